-- What an area's market for one trade was prepared to after its places last changed: the fit
-- of the distance decay and capture rate to the area's shops of known turnover, as the engine
-- returned it (an opaque record), and the `place_changes` numbers ("version:details_version")
-- of the data it was fitted on. An order reads it only while those numbers still stand.
CREATE TABLE prepared_markets (
  area         TEXT    NOT NULL,
  industry     INTEGER NOT NULL,
  data_version TEXT    NOT NULL,
  fit          TEXT    NOT NULL,
  prepared_at  BIGINT  NOT NULL,
  PRIMARY KEY (area, industry)
);

-- What an area's market for one trade was prepared to after its places last changed: the fit
-- of the distance decay and capture rate to the area's shops of known turnover, as the engine
-- returned it (an opaque record); each origin's weight of the trade's stores at that fit (the
-- denominators of the customer model, as the engine's bytes); and the `place_changes` numbers
-- ("version:details_version", after the form of what is kept) of the data they were made on. An order reads them only while
-- those numbers still stand.
CREATE TABLE prepared_markets (
  area         TEXT    NOT NULL,
  industry     INTEGER NOT NULL,
  data_version TEXT    NOT NULL,
  fit          TEXT    NOT NULL,
  sums         BLOB,
  prepared_at  BIGINT  NOT NULL,
  PRIMARY KEY (area, industry)
);

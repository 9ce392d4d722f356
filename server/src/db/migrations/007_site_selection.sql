-- Site selection: the evaluations a user ordered, the candidate positions each proposed
-- with their report frozen at evaluation time, the report views spent to unlock them,
-- and the positions the user collected. Everything goes with the account.

-- One evaluation order. `fingerprint` identifies identical conditions, so an order
-- repeated within a short time answers the same evaluation instead of a new report.
CREATE TABLE evaluations (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  area        TEXT    NOT NULL, -- the area names joined with ","
  conditions  TEXT    NOT NULL, -- JSON: the conditions as the engine read them
  estimate    TEXT    NOT NULL, -- JSON: the conditions as the report's header shows them
  fingerprint TEXT    NOT NULL,
  created_at  INTEGER NOT NULL
);
CREATE INDEX evaluations_by_user ON evaluations (user_id, created_at);
CREATE INDEX evaluations_by_fingerprint ON evaluations (user_id, fingerprint, created_at);

-- The candidates of an evaluation, best first. The report texts are written when the
-- evaluation is made and never recomputed, so a saved report does not drift with the data.
CREATE TABLE evaluation_results (
  id                      INTEGER PRIMARY KEY,
  evaluation_id           INTEGER NOT NULL REFERENCES evaluations (id) ON DELETE CASCADE,
  rank                    INTEGER NOT NULL CHECK (rank >= 1),
  place_id                INTEGER NOT NULL, -- the rental shop proposed (a row of places)
  address                 TEXT    NOT NULL,
  location                TEXT    NOT NULL, -- longitude,latitude
  store_rent              TEXT    NOT NULL,
  store_meter_day_money   TEXT    NOT NULL,
  business_district_level TEXT    NOT NULL,
  passenger_flow          TEXT    NOT NULL,
  business                TEXT    NOT NULL,
  traffic_situation       TEXT    NOT NULL,
  facilities              TEXT    NOT NULL, -- JSON: {school: {number}, …}
  reason                  TEXT    NOT NULL,
  breakdown               TEXT    NOT NULL, -- JSON: score, gates, factors, notes
  locked                  INTEGER NOT NULL DEFAULT 1 CHECK (locked IN (0, 1)),
  UNIQUE (evaluation_id, rank)
);

-- One report view spent on one candidate; listed with the user's expenses.
CREATE TABLE report_unlocks (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  result_id  INTEGER NOT NULL UNIQUE REFERENCES evaluation_results (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX report_unlocks_by_user ON report_unlocks (user_id, created_at);

-- Collected positions. Address, position and rent are copied from the candidate.
CREATE TABLE collections (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  result_id     INTEGER NOT NULL REFERENCES evaluation_results (id) ON DELETE CASCADE,
  evaluation_id INTEGER NOT NULL,
  address       TEXT    NOT NULL,
  location      TEXT    NOT NULL,
  rent          TEXT    NOT NULL,
  created_at    INTEGER NOT NULL,
  UNIQUE (user_id, result_id)
);
CREATE INDEX collections_by_user ON collections (user_id, created_at);

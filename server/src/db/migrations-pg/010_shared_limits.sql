-- Requests per client address (and for all clients, key '*') in fixed one-minute
-- windows, counted in the database so every instance counts the same (PostgreSQL).
CREATE TABLE rate_counts (
  gate         TEXT    NOT NULL,
  client       TEXT    NOT NULL,
  window_start BIGINT  NOT NULL,
  count        INTEGER NOT NULL,
  PRIMARY KEY (gate, client, window_start)
);
CREATE INDEX rate_counts_by_window ON rate_counts (window_start);

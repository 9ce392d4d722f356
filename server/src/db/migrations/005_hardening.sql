-- Pruning expired codes reads them by expiry instead of scanning the table.
CREATE INDEX sms_codes_by_expiry ON sms_codes (expires_at);

-- Numbers that have had the trial or the new-user coupons, as a keyed hash (never the
-- number itself). Kept when the account is deleted, so each is granted once per number.
CREATE TABLE granted_numbers (
  number_hash TEXT    PRIMARY KEY,
  trial_at    INTEGER,
  coupons_at  INTEGER
);

-- Keys the service makes for itself when none is configured (e.g. the number-hash key in
-- local use), so they survive restarts.
CREATE TABLE service_keys (
  name  TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

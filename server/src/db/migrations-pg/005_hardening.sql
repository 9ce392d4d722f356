-- Pruning expired codes by expiry; numbers that have had the trial or the new-user
-- coupons, as a keyed hash; keys the service makes for itself (PostgreSQL).
CREATE INDEX sms_codes_by_expiry ON sms_codes (expires_at);

CREATE TABLE granted_numbers (
  number_hash TEXT   PRIMARY KEY,
  trial_at    BIGINT,
  coupons_at  BIGINT
);

CREATE TABLE service_keys (
  name  TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

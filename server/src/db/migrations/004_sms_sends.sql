-- Every SMS code sent in the last day, per number: the daily send limit counts these.
-- Rows older than a day are pruned at the next send.
CREATE TABLE sms_sends (
  id      INTEGER PRIMARY KEY,
  mobile  TEXT    NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX sms_sends_by_mobile ON sms_sends (mobile, sent_at);
CREATE INDEX sms_sends_by_time ON sms_sends (sent_at);

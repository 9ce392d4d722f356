-- Accounts, sessions, SMS codes, memberships and the purpose questionnaire.
-- Every time is an INTEGER of milliseconds since the epoch (UTC).

CREATE TABLE users (
  id                INTEGER PRIMARY KEY,
  mobile            TEXT    NOT NULL UNIQUE,
  nickname          TEXT    NOT NULL,
  avatar            TEXT    NOT NULL,
  created_at        INTEGER NOT NULL,
  -- 1 once the new-user coupons have been received.
  is_receive_status INTEGER NOT NULL DEFAULT 0,
  -- Report views left.
  evaluation        INTEGER NOT NULL DEFAULT 0 CHECK (evaluation >= 0)
);

-- One row per period bought or granted; the current state is derived from the rows.
CREATE TABLE memberships (
  id        INTEGER PRIMARY KEY,
  user_id   INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  level     INTEGER NOT NULL CHECK (level IN (1, 2)), -- 1 VIP, 2 SVIP
  starts_at INTEGER NOT NULL,
  ends_at   INTEGER NOT NULL CHECK (ends_at > starts_at),
  source    TEXT    NOT NULL -- 'trial', 'order', …
);
CREATE INDEX memberships_by_user ON memberships (user_id, ends_at);

-- Only the SHA-256 of a token is kept, so a copy of the database opens no account.
CREATE TABLE tokens (
  hash       TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX tokens_by_user ON tokens (user_id);

-- The latest code per number and purpose; a new send replaces it.
CREATE TABLE sms_codes (
  mobile     TEXT    NOT NULL,
  event      TEXT    NOT NULL,
  code_hash  TEXT    NOT NULL,
  sent_at    INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries      INTEGER NOT NULL DEFAULT 0, -- wrong tries so far
  PRIMARY KEY (mobile, event)
);

-- Answers to the purpose questionnaire, one set per user.
CREATE TABLE gathering_answers (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
  type       TEXT    NOT NULL DEFAULT '',
  identity   TEXT    NOT NULL DEFAULT '',
  stores     TEXT    NOT NULL DEFAULT '',
  industry   TEXT    NOT NULL DEFAULT '',
  area       TEXT    NOT NULL DEFAULT '',
  amount     TEXT    NOT NULL DEFAULT '',
  idea       TEXT    NOT NULL DEFAULT '',
  project    TEXT    NOT NULL DEFAULT '',
  brand      TEXT    NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

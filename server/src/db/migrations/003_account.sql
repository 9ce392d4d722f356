-- Feedback and uploaded pictures. Both belong to their user and go with the account.

CREATE TABLE feedback (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  content    TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX feedback_by_time ON feedback (created_at);
CREATE INDEX feedback_by_user ON feedback (user_id);

-- One row per stored file, so deleting an account can remove its pictures from disk.
CREATE TABLE uploads (
  name         TEXT    PRIMARY KEY, -- generated file name inside the upload folder
  user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  content_type TEXT    NOT NULL,
  bytes        INTEGER NOT NULL,
  created_at   INTEGER NOT NULL
);
CREATE INDEX uploads_by_user ON uploads (user_id);

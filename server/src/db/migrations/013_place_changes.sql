-- A number that grows whenever a place is added, removed, moved or changes kind, so that
-- a process holding places' positions in memory knows, in one cheap read, that they are
-- out of date (imports may run in another process).
CREATE TABLE place_changes (
  id      INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO place_changes (id, version) VALUES (1, 0);
CREATE TRIGGER places_added_version AFTER INSERT ON places BEGIN
  UPDATE place_changes SET version = version + 1 WHERE id = 1;
END;
CREATE TRIGGER places_moved_version AFTER UPDATE OF kind, latitude, longitude ON places BEGIN
  UPDATE place_changes SET version = version + 1 WHERE id = 1;
END;
CREATE TRIGGER places_removed_version AFTER DELETE ON places BEGIN
  UPDATE place_changes SET version = version + 1 WHERE id = 1;
END;

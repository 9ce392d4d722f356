-- A number that grows whenever places are added, removed, moved or change kind, so that
-- a process holding places' positions in memory knows, in one cheap read, that they are
-- out of date (PostgreSQL; its engine reads places by query and keeps none in memory).
CREATE TABLE place_changes (
  id      INTEGER PRIMARY KEY CHECK (id = 1),
  version BIGINT  NOT NULL
);
INSERT INTO place_changes (id, version) VALUES (1, 0);
CREATE FUNCTION place_changes_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE place_changes SET version = version + 1 WHERE id = 1;
  RETURN NULL;
END;
$$;
CREATE TRIGGER places_changed_version AFTER INSERT OR DELETE OR UPDATE OF kind, latitude, longitude ON places
  FOR EACH STATEMENT EXECUTE FUNCTION place_changes_count();

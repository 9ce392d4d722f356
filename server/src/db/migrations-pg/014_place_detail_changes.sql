-- A second number that grows whenever a place's name, address, brand or details change
-- (PostgreSQL keeps no places in memory; the column keeps both engines' tables alike).
ALTER TABLE place_changes ADD COLUMN details_version BIGINT NOT NULL DEFAULT 0;
CREATE FUNCTION place_details_changes_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE place_changes SET details_version = details_version + 1 WHERE id = 1;
  RETURN NULL;
END;
$$;
CREATE TRIGGER places_details_changed_version AFTER UPDATE OF title, address, brand_id, details ON places
  FOR EACH STATEMENT EXECUTE FUNCTION place_details_changes_count();

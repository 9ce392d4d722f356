-- A second number that grows whenever a place's name, address, brand or details change, so
-- that a reader keeping what evaluations read of an area knows, in one cheap read, that it
-- is out of date (positions held in memory follow `version` alone and are not read again).
ALTER TABLE place_changes ADD COLUMN details_version INTEGER NOT NULL DEFAULT 0;
CREATE TRIGGER places_details_version AFTER UPDATE OF title, address, brand_id, details ON places BEGIN
  UPDATE place_changes SET details_version = details_version + 1 WHERE id = 1;
END;

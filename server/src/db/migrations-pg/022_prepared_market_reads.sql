-- A digest of everything the preparation of an area's market read (each kind's places as they
-- were read for it, and the streets): a preparation that reads the same again after the places
-- changed elsewhere keeps what it made and only records the places' new numbers.
ALTER TABLE prepared_markets ADD COLUMN read_digest TEXT;

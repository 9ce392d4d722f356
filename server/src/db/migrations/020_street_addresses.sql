-- Addresses an extract brings: each named street of a district at a point on it (number ''),
-- and each house number its address tags place; the geocoding stand-in finds them by name.
CREATE TABLE street_addresses (
  id            INTEGER PRIMARY KEY,
  district_code TEXT    NOT NULL,                                 -- six-digit division code
  street        TEXT    NOT NULL,
  number        TEXT    NOT NULL DEFAULT '',                      -- '' for the street itself
  latitude      REAL    NOT NULL CHECK (latitude BETWEEN -90 AND 90),   -- GCJ-02
  longitude     REAL    NOT NULL CHECK (longitude BETWEEN -180 AND 180),
  source        TEXT    NOT NULL
);
CREATE INDEX street_addresses_by_street ON street_addresses (street, district_code, number);
CREATE INDEX street_addresses_by_source ON street_addresses (source);

-- Where the imported places of a division (a district, or a whole city) gather most: a city
-- or district without a known seat is found there rather than in the middle of its outline.
CREATE TABLE division_centres (
  code      TEXT    NOT NULL,
  latitude  REAL    NOT NULL,
  longitude REAL    NOT NULL,
  places    INTEGER NOT NULL,
  source    TEXT    NOT NULL,
  PRIMARY KEY (code, source)
);
CREATE INDEX division_centres_by_source ON division_centres (source);

-- Brands found in an extract carry its source (replaced with it) and the cities they have
-- stores in (division codes, JSON); the seeded chains are those of the demo cities.
ALTER TABLE brands ADD COLUMN source TEXT;
ALTER TABLE brands ADD COLUMN cities TEXT NOT NULL DEFAULT '["371300","370100","370200"]';
CREATE INDEX brands_by_source ON brands (source) WHERE source IS NOT NULL;

-- Every place again in the order of its kind, its band of latitude (a hundredth of a degree)
-- and its longitude, holding every column an evaluation reads: an evaluation's read of one
-- kind over a district then takes a few runs of neighbouring index pages, where looking up
-- each of its tens of thousands of rows in the table touched a page of its own for nearly
-- every row. The database keeps it up to date on every insert, move and change of a place.
CREATE INDEX places_by_cell ON places (kind, CAST((latitude + 90) * 100 AS INTEGER), longitude, latitude, brand_id, title, address, details);

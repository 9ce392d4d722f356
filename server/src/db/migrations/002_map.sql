-- Map data: every point the map layers show (one table, one R*Tree over it), chain
-- brands, the users' marked points and the new-user coupons.

-- Brands with their figures; their stores are places of kind 'brand_store'.
CREATE TABLE brands (
  id         INTEGER PRIMARY KEY,
  name       TEXT    NOT NULL UNIQUE,
  logo       TEXT    NOT NULL,            -- path of the logo under /media/
  categories TEXT    NOT NULL DEFAULT '[]', -- JSON list of texts
  shop_count INTEGER NOT NULL DEFAULT 0 CHECK (shop_count >= 0),
  rj         REAL    NOT NULL DEFAULT 0,  -- average spend per customer, yuan
  kbpf       TEXT    NOT NULL DEFAULT '', -- share of good reviews, e.g. "96%"
  sort       INTEGER NOT NULL DEFAULT 0
);

-- Restaurants, tea shops, schools, housing estates, transit stops, rental shops,
-- merchants, surrounding facilities, trade-area shops and areas, brand stores.
CREATE TABLE places (
  id        INTEGER PRIMARY KEY,
  kind      TEXT    NOT NULL CHECK (kind IN ('restaurant', 'tea', 'school', 'village', 'transit', 'rental',
                                             'merchant', 'facility', 'trade_shop', 'trade_area', 'brand_store')),
  latitude  REAL    NOT NULL CHECK (latitude BETWEEN -90 AND 90),
  longitude REAL    NOT NULL CHECK (longitude BETWEEN -180 AND 180),
  title     TEXT    NOT NULL DEFAULT '',
  address   TEXT    NOT NULL DEFAULT '',
  brand_id  INTEGER REFERENCES brands (id) ON DELETE CASCADE,
  -- The kind's own detail fields as a JSON object (prices, counts, categories…).
  details   TEXT    NOT NULL DEFAULT '{}'
);
CREATE INDEX places_by_brand ON places (brand_id) WHERE brand_id IS NOT NULL;

-- Radius queries read candidates from this index by bounding box, then filter exactly.
-- The triggers keep it equal to `places`, whoever writes the table.
CREATE VIRTUAL TABLE place_index USING rtree (id, min_lat, max_lat, min_lng, max_lng);

CREATE TRIGGER places_indexed AFTER INSERT ON places BEGIN
  INSERT INTO place_index (id, min_lat, max_lat, min_lng, max_lng)
  VALUES (new.id, new.latitude, new.latitude, new.longitude, new.longitude);
END;
CREATE TRIGGER places_moved AFTER UPDATE OF latitude, longitude ON places BEGIN
  UPDATE place_index SET min_lat = new.latitude, max_lat = new.latitude,
                         min_lng = new.longitude, max_lng = new.longitude
  WHERE id = new.id;
END;
CREATE TRIGGER places_removed AFTER DELETE ON places BEGIN
  DELETE FROM place_index WHERE id = old.id;
END;

-- A user's marked points, identified by their position (kept to 6 decimals, about 0.1 m).
CREATE TABLE marked_points (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  latitude   REAL    NOT NULL,
  longitude  REAL    NOT NULL,
  address    TEXT    NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, latitude, longitude)
);

-- Coupon kinds the service hands out; `new_user` ones are the new-user offer.
CREATE TABLE coupon_templates (
  id             INTEGER PRIMARY KEY,
  name           TEXT    NOT NULL,
  discount_cents INTEGER NOT NULL CHECK (discount_cents > 0),
  minimum_cents  INTEGER NOT NULL CHECK (minimum_cents >= 0),
  valid_days     INTEGER NOT NULL CHECK (valid_days > 0),
  new_user       INTEGER NOT NULL DEFAULT 0 CHECK (new_user IN (0, 1)),
  sort           INTEGER NOT NULL DEFAULT 0
);

-- Coupons a user holds. The status is derived: used_at set → used, expires_at past → expired.
CREATE TABLE user_coupons (
  id             INTEGER PRIMARY KEY,
  user_id        INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  template_id    INTEGER REFERENCES coupon_templates (id) ON DELETE SET NULL,
  name           TEXT    NOT NULL,
  discount_cents INTEGER NOT NULL,
  minimum_cents  INTEGER NOT NULL,
  source         TEXT    NOT NULL, -- 'new_user', 'code', …
  received_at    INTEGER NOT NULL,
  expires_at     INTEGER NOT NULL,
  used_at        INTEGER
);
CREATE INDEX user_coupons_by_user ON user_coupons (user_id, expires_at);

-- The new-user offer per user: when it was received, and when the app confirmed it
-- saw the offer close after receiving (so it is never offered again).
CREATE TABLE new_coupon_offers (
  user_id         INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  received_at     INTEGER NOT NULL,
  acknowledged_at INTEGER
);

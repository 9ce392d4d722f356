-- Radius queries of one kind read only that kind's candidates: the kind becomes a third
-- dimension of the R*Tree key. A place's box on that axis is [code, code + 0.001], so
-- a node holding two kinds is a thousand times larger than one holding a single kind
-- and the tree keeps each kind in nodes of its own. The layer kinds counted together on
-- the home page (restaurant … transit) have neighbouring codes, so one range reads them.
CREATE TABLE place_kinds (
  kind TEXT    PRIMARY KEY,
  code INTEGER NOT NULL UNIQUE
) WITHOUT ROWID;
INSERT INTO place_kinds (kind, code) VALUES
  ('restaurant', 0), ('tea', 1), ('school', 2), ('village', 3), ('transit', 4), ('rental', 5),
  ('merchant', 6), ('facility', 7), ('trade_shop', 8), ('trade_area', 9), ('brand_store', 10);

DROP TRIGGER places_indexed;
DROP TRIGGER places_moved;
DROP TRIGGER places_removed;
DROP TABLE place_index;

CREATE VIRTUAL TABLE place_index USING rtree (id, min_lat, max_lat, min_lng, max_lng, min_kind, max_kind);
INSERT INTO place_index (id, min_lat, max_lat, min_lng, max_lng, min_kind, max_kind)
  SELECT p.id, p.latitude, p.latitude, p.longitude, p.longitude, k.code, k.code + 0.001
  FROM places AS p JOIN place_kinds AS k ON k.kind = p.kind ORDER BY p.id;

-- What each cell of a fixed grid (1/400 degree, about 250 m) holds, per kind: how many
-- places, the sales of its trade-area shops and how many of its rental shops stand
-- empty. The trade-area summary adds up the cells wholly inside its circle and counts
-- only the places of the cells on its edge, so its cost grows with the circle's rim,
-- not its area. Triggers keep the cells equal to `places`, whoever writes the table.
CREATE TABLE place_cells (
  code     INTEGER NOT NULL, -- the kind's code in place_kinds
  cell_lat INTEGER NOT NULL, -- CAST((latitude + 90) * 400 AS INTEGER)
  cell_lng INTEGER NOT NULL, -- CAST((longitude + 180) * 400 AS INTEGER)
  places   INTEGER NOT NULL,
  sales    REAL    NOT NULL, -- sum of details.sale_num
  vacant   INTEGER NOT NULL, -- places whose details.status is the number 1
  PRIMARY KEY (code, cell_lat, cell_lng)
) WITHOUT ROWID;
INSERT INTO place_cells (code, cell_lat, cell_lng, places, sales, vacant)
  SELECT (SELECT code FROM place_kinds WHERE kind = places.kind), CAST((latitude + 90) * 400 AS INTEGER), CAST((longitude + 180) * 400 AS INTEGER), COUNT(*),
         TOTAL(json_extract(details, '$.sale_num')),
         SUM((json_type(details, '$.status') IN ('integer', 'real') AND json_extract(details, '$.status') = 1) IS 1)
  FROM places GROUP BY places.kind, 2, 3;

CREATE TRIGGER places_indexed AFTER INSERT ON places BEGIN
  INSERT INTO place_index (id, min_lat, max_lat, min_lng, max_lng, min_kind, max_kind)
  SELECT new.id, new.latitude, new.latitude, new.longitude, new.longitude, code, code + 0.001
  FROM place_kinds WHERE kind = new.kind;
  INSERT INTO place_cells (code, cell_lat, cell_lng, places, sales, vacant)
  VALUES ((SELECT code FROM place_kinds WHERE kind = new.kind), CAST((new.latitude + 90) * 400 AS INTEGER), CAST((new.longitude + 180) * 400 AS INTEGER), 1,
          coalesce(json_extract(new.details, '$.sale_num'), 0),
          (json_type(new.details, '$.status') IN ('integer', 'real') AND json_extract(new.details, '$.status') = 1) IS 1)
  ON CONFLICT (code, cell_lat, cell_lng) DO UPDATE SET places = places + 1, sales = sales + excluded.sales, vacant = vacant + excluded.vacant;
END;

CREATE TRIGGER places_changed AFTER UPDATE OF kind, latitude, longitude, details ON places BEGIN
  UPDATE place_index SET min_lat = new.latitude, max_lat = new.latitude, min_lng = new.longitude, max_lng = new.longitude,
                         min_kind = (SELECT code FROM place_kinds WHERE kind = new.kind),
                         max_kind = (SELECT code FROM place_kinds WHERE kind = new.kind) + 0.001
  WHERE id = new.id;
  UPDATE place_cells SET places = places - 1,
                         sales = sales - coalesce(json_extract(old.details, '$.sale_num'), 0),
                         vacant = vacant - ((json_type(old.details, '$.status') IN ('integer', 'real') AND json_extract(old.details, '$.status') = 1) IS 1)
  WHERE code = (SELECT code FROM place_kinds WHERE kind = old.kind) AND cell_lat = CAST((old.latitude + 90) * 400 AS INTEGER) AND cell_lng = CAST((old.longitude + 180) * 400 AS INTEGER);
  INSERT INTO place_cells (code, cell_lat, cell_lng, places, sales, vacant)
  VALUES ((SELECT code FROM place_kinds WHERE kind = new.kind), CAST((new.latitude + 90) * 400 AS INTEGER), CAST((new.longitude + 180) * 400 AS INTEGER), 1,
          coalesce(json_extract(new.details, '$.sale_num'), 0),
          (json_type(new.details, '$.status') IN ('integer', 'real') AND json_extract(new.details, '$.status') = 1) IS 1)
  ON CONFLICT (code, cell_lat, cell_lng) DO UPDATE SET places = places + 1, sales = sales + excluded.sales, vacant = vacant + excluded.vacant;
END;

CREATE TRIGGER places_removed AFTER DELETE ON places BEGIN
  DELETE FROM place_index WHERE id = old.id;
  UPDATE place_cells SET places = places - 1,
                         sales = sales - coalesce(json_extract(old.details, '$.sale_num'), 0),
                         vacant = vacant - ((json_type(old.details, '$.status') IN ('integer', 'real') AND json_extract(old.details, '$.status') = 1) IS 1)
  WHERE code = (SELECT code FROM place_kinds WHERE kind = old.kind) AND cell_lat = CAST((old.latitude + 90) * 400 AS INTEGER) AND cell_lng = CAST((old.longitude + 180) * 400 AS INTEGER);
END;

-- The walkable street network (crossings and the stretches of street between them) that
-- walking distances follow, and which file each imported place and street came from, so
-- importing the same file again replaces its rows instead of doubling them.
CREATE TABLE street_nodes (
  id        INTEGER PRIMARY KEY,
  latitude  REAL    NOT NULL CHECK (latitude BETWEEN -90 AND 90),   -- GCJ-02
  longitude REAL    NOT NULL CHECK (longitude BETWEEN -180 AND 180),
  source    TEXT    NOT NULL                                        -- 'seed:<citycode>' or 'osm:<file name>'
);
CREATE INDEX street_nodes_by_source ON street_nodes (source);

-- Circle queries read nodes from this index by bounding box; the triggers keep it equal to the table.
CREATE VIRTUAL TABLE street_node_index USING rtree (id, min_lat, max_lat, min_lng, max_lng);
CREATE TRIGGER street_nodes_indexed AFTER INSERT ON street_nodes BEGIN
  INSERT INTO street_node_index (id, min_lat, max_lat, min_lng, max_lng)
  VALUES (new.id, new.latitude, new.latitude, new.longitude, new.longitude);
END;
CREATE TRIGGER street_nodes_removed AFTER DELETE ON street_nodes BEGIN
  DELETE FROM street_node_index WHERE id = old.id;
END;

-- Undirected: one row per stretch, walkable both ways.
CREATE TABLE street_edges (
  id        INTEGER PRIMARY KEY,
  from_node INTEGER NOT NULL REFERENCES street_nodes (id),
  to_node   INTEGER NOT NULL REFERENCES street_nodes (id),
  length    REAL    NOT NULL CHECK (length >= 0),                   -- metres
  name      TEXT    NOT NULL DEFAULT '',
  source    TEXT    NOT NULL
);
CREATE INDEX street_edges_by_from ON street_edges (from_node);
CREATE INDEX street_edges_by_to ON street_edges (to_node);
CREATE INDEX street_edges_by_source ON street_edges (source);

-- NULL: seeded, or written by an import that keeps no source.
ALTER TABLE places ADD COLUMN source TEXT;
CREATE INDEX places_by_source ON places (source) WHERE source IS NOT NULL;

-- Imported places by name, for the geocoding stand-in's tips: a trigram index finds a name by
-- any three or more characters of it, the partial index by its first one or two.
CREATE VIRTUAL TABLE place_titles USING fts5(title, content='places', content_rowid='id', tokenize='trigram');
CREATE TRIGGER places_titled AFTER INSERT ON places WHEN new.source IS NOT NULL BEGIN
  INSERT INTO place_titles (rowid, title) VALUES (new.id, new.title);
END;
CREATE TRIGGER places_untitled AFTER DELETE ON places WHEN old.source IS NOT NULL BEGIN
  INSERT INTO place_titles (place_titles, rowid, title) VALUES ('delete', old.id, old.title);
END;
CREATE INDEX places_imported_by_title ON places (title) WHERE source IS NOT NULL;

-- Radius queries of one kind read only that kind's candidates: the GiST index is keyed
-- by kind and position (PostgreSQL). The two figures the trade-area summary adds up are
-- kept beside the JSON text, computed from it: the sales of a trade-area shop (a
-- number or a numeric text) and whether a rental shop stands empty (details.status is
-- the number 1).
CREATE EXTENSION IF NOT EXISTS btree_gist;
DROP INDEX places_by_position;
CREATE INDEX places_by_kind_position ON places USING gist (kind, position);

ALTER TABLE places
  ADD COLUMN sales DOUBLE PRECISION GENERATED ALWAYS AS (
    CASE WHEN jsonb_typeof(details::jsonb -> 'sale_num') IN ('number', 'string')
              AND (details::jsonb ->> 'sale_num') ~ '^\s*[-+]?[0-9]+(\.[0-9]+)?\s*$'
         THEN (details::jsonb ->> 'sale_num')::double precision ELSE 0 END) STORED,
  ADD COLUMN vacant INTEGER GENERATED ALWAYS AS (
    CASE WHEN jsonb_typeof(details::jsonb -> 'status') = 'number' AND (details::jsonb ->> 'status')::double precision = 1 THEN 1 ELSE 0 END) STORED;

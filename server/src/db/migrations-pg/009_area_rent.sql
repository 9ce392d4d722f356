-- The average annual rent of the shops around each candidate, frozen with its report
-- like the other report figures. Reports made before it keep showing the candidate's own rent.
ALTER TABLE evaluation_results ADD COLUMN area_rent TEXT NOT NULL DEFAULT '';

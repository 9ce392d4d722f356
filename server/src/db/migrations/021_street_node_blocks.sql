-- Each source's street nodes take ids of a block of their own, the block's number times 2^40
-- plus the node's key (its id in the extract, negative ones folded above 2^39): an import then
-- finds a node's row by arithmetic, holding no map of the millions of nodes of a province, and
-- a node given again is the same row. Importing a source again reuses its block.
CREATE TABLE street_node_blocks (
  source TEXT    NOT NULL PRIMARY KEY,
  block  INTEGER NOT NULL UNIQUE CHECK (block BETWEEN 1 AND 8191)
);

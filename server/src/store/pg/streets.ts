// The street network on PostgreSQL + PostGIS: nodes are a `geography(Point)` with a GiST
// index; `within` reads the nodes near the circle with ST_DWithin and settles them by the
// same haversine distance as on SQLite, so both engines answer the same network.
import { SQL as PLACES_SQL, type NewPlace } from '../places'
import { insertAll as insertPlaces } from './places'
import { boundingBox } from '../../geo'
import { ensureBrand } from './brands'
import { SQL as BRANDS_SQL } from '../brands'
import {
  DRAWING_LIMIT,
  IMPORT_LOCK,
  likeText,
  NAMED_STREET_REACH_M,
  nodeRowId,
  nearestNamed,
  networkWithin,
  SQL,
  stretchOf,
  type DrawingRow,
  type ExtractCounts,
  type ExtractItem,
  type FoundAddress,
  type NamedStreetNear,
  type NewStreetEdge,
  type NewStreetNode,
} from '../streets'
import type { PgOwner } from './index'
import type { Sql } from './sql'

/** How much wider (metres) the index reads than the circle; the exact distance then decides. */
const EDGE_M = 0.5
/**
 * ST_MakePoint takes x before y, so longitude comes first. The closing `false` measures on the
 * sphere, as haversine does, instead of the spheroid.
 */
const NODES_NEAR = `SELECT id, latitude, longitude FROM street_nodes
  WHERE ST_DWithin(position, ST_SetSRID(ST_MakePoint(@longitude, @latitude), 4326)::geography, @reach, false)`
/**
 * One end among the ids is enough. Each `?` is a parameter of its own, so the same id list is
 * passed twice.
 */
const EDGES_TOUCHING = `SELECT id, from_node, to_node, length FROM street_edges
  WHERE from_node = ANY(?::bigint[]) OR to_node = ANY(?::bigint[]) ORDER BY id`
const NODES_BY_ID = 'SELECT id, latitude, longitude FROM street_nodes WHERE id = ANY(?::bigint[])'
/**
 * The source is the last column but the first parameter, because its `?` stands before those of
 * unnest. A node whose id is already stored is skipped and leaves the row count unchanged.
 */
const INSERT_NODES = `INSERT INTO street_nodes (id, latitude, longitude, source)
  SELECT *, ?::text FROM unnest(?::bigint[], ?::float8[], ?::float8[]) ON CONFLICT (id) DO NOTHING`
const INSERT_EDGES = `INSERT INTO street_edges (from_node, to_node, length, name, source)
  SELECT *, ?::text FROM unnest(?::bigint[], ?::bigint[], ?::float8[], ?::text[])`
/**
 * Only the edge's start node is held against the reach. Ordering by id makes the limit keep the
 * same edges on each read of unchanged data.
 */
const DRAWING = `SELECT e.name, a.longitude AS ax, a.latitude AS ay, b.longitude AS bx, b.latitude AS by
  FROM street_nodes AS a JOIN street_edges AS e ON e.from_node = a.id JOIN street_nodes AS b ON b.id = e.to_node
  WHERE ST_DWithin(a.position, ST_SetSRID(ST_MakePoint(@longitude, @latitude), 4326)::geography, @reach, false)
    AND e.source NOT LIKE 'seed:%' ORDER BY e.id LIMIT @limit`
/**
 * An edge with both ends in reach comes back twice, once for each node.
 */
const NAMED_NODES_NEAR = `SELECT e.name, n.latitude, n.longitude FROM street_nodes AS n
  JOIN street_edges AS e ON e.from_node = n.id OR e.to_node = n.id
  WHERE n.latitude BETWEEN @minLat AND @maxLat AND n.longitude BETWEEN @minLng AND @maxLng AND e.name <> ''
    AND ST_DWithin(n.position, ST_SetSRID(ST_MakePoint(@longitude, @latitude), 4326)::geography, @reach, false)`
const ADDRESS_IN = `SELECT district_code, street, number, latitude, longitude FROM street_addresses
  WHERE street = ? AND number IN (?, '') AND district_code = ANY(?::text[]) ORDER BY number DESC, id LIMIT 1`
/** Rows per INSERT. */
const BATCH = 5000

/** Writes one source's items after removing what it brought before, over a client in a transaction. */
async function writeExtract(sql: Sql, source: string, batches: Iterable<readonly ExtractItem[]> | AsyncIterable<readonly ExtractItem[]>): Promise<ExtractCounts> {
  // Asked before the removals, which take away what this source brought earlier.
  const replaced = (await sql.values<boolean>(SQL.imported, [source, source, source]))[0] === true
  // Rows that point at others go first: edges before the nodes they name, places before the brands
  // whose ids they carry.
  await sql.run(SQL.removeEdges, [source])
  await sql.run(SQL.removeNodes, [source])
  await sql.run(SQL.removeAddresses, [source])
  await sql.run(SQL.removeCentres, [source])
  await sql.run(PLACES_SQL.removeSource, [source])
  await sql.run(BRANDS_SQL.removeSource, [source])
  // A source that already has a block keeps it; a new one is taken only when none is found. Node
  // and edge rows must use the same block, or the edges' ends would not match the node ids.
  const block = (await sql.value<number>(SQL.blockOf, [source])) ?? (await sql.value<number>(SQL.newBlock, [source]))!
  const counts: ExtractCounts = { places: 0, nodes: 0, edges: 0, addresses: 0, brands: 0, replaced }
  let placeBatch: NewPlace[] = []
  let nodeBatch: NewStreetNode[] = []
  let edgeBatch: NewStreetEdge[] = []
  const flushPlaces = async () => {
    if (placeBatch.length === 0) return
    // No source is passed here, because each place was given its own when it was queued.
    // insertPlaces splits again: 4,990 waiting places plus a brand of 30 stores make 5,020,
    // written as 5,000 and 20.
    await insertPlaces(sql, placeBatch)
    counts.places += placeBatch.length
    placeBatch = []
  }
  const flushNodes = async () => {
    if (nodeBatch.length === 0) return
    // Adds the rows really written, not the batch's length: of 5,000 nodes with 3 ids already
    // stored, 4,997 are counted.
    counts.nodes += await sql.run(INSERT_NODES, [source, nodeBatch.map((node) => nodeRowId(block, node.key)), nodeBatch.map((node) => node.latitude), nodeBatch.map((node) => node.longitude)])
    nodeBatch = []
  }
  const flushEdges = async () => {
    if (edgeBatch.length === 0) return
    // Waiting nodes are written first, so an edge does not reach the table ahead of a node that
    // came before it in the items.
    await flushNodes()
    await sql.run(INSERT_EDGES, [
      source,
      edgeBatch.map((edge) => nodeRowId(block, edge.from)),
      edgeBatch.map((edge) => nodeRowId(block, edge.to)),
      edgeBatch.map((edge) => edge.length),
      edgeBatch.map((edge) => edge.name),
    ])
    counts.edges += edgeBatch.length
    edgeBatch = []
  }
  // Every write is awaited before the next item is taken, so a streamed extract is read no faster
  // than it is stored and only unfinished batches stay in memory.
  for await (const batch of batches) for (const item of batch) {
    if ('place' in item) {
      placeBatch.push({ ...item.place, source })
      if (placeBatch.length >= BATCH) await flushPlaces()
    } else if ('address' in item) {
      const { districtCode, street, number, latitude, longitude } = item.address
      await sql.run(SQL.insertAddress, [districtCode, street, number, latitude, longitude, source])
      counts.addresses++
    } else if ('centre' in item) {
      const { code, latitude, longitude, places } = item.centre
      await sql.run(SQL.insertCentre, [code, latitude, longitude, places, source])
    } else if ('brand' in item) {
      // The brand is settled at once, not batched, because its stores need the id. Those stores
      // then count as places too.
      const brandId = await ensureBrand(sql, item.brand, source)
      for (const store of item.brand.stores) placeBatch.push({ ...store, brandId, source })
      counts.brands++
      if (placeBatch.length >= BATCH) await flushPlaces()
    } else if ('node' in item) {
      nodeBatch.push(item.node)
      if (nodeBatch.length >= BATCH) await flushNodes()
    } else {
      edgeBatch.push(item.edge)
      if (edgeBatch.length >= BATCH) await flushEdges()
    }
  }
  // The order matters little for places, but flushEdges writes waiting nodes only when edges wait
  // as well. The last flushNodes covers the rest, such as a source that brings nodes and no edges.
  await flushPlaces()
  await flushEdges()
  await flushNodes()
  return counts
}

export const pgStreets: PgOwner<'streets'> = ({ sql }) => ({
  // Hands networkWithin the circle and three readers: nodes near it, edges touching given nodes,
  // and nodes by id. Only the first read is widened by EDGE_M.
  within: (circle) =>
    networkWithin(
      circle,
      () => sql.all(NODES_NEAR, { latitude: circle.latitude, longitude: circle.longitude, reach: circle.meter + EDGE_M }),
      (ids) => sql.all(EDGES_TOUCHING, [ids, ids]),
      (ids) => sql.all(NODES_BY_ID, [ids]),
    ),

  // The reach is wider than the circle, 1,420 m for one of 1,000 m, and no exact distance is
  // checked here: each row read becomes a stretch.
  drawingWithin: async (circle) =>
    (await sql.all<DrawingRow>(DRAWING, { latitude: circle.latitude, longitude: circle.longitude, reach: circle.meter * 1.42, limit: DRAWING_LIMIT })).map(stretchOf),

  // Leaving out the district codes searches everywhere, while an empty list still counts as given
  // and matches no address.
  addressNamed: (street, number, districtCodes) =>
    districtCodes ? sql.get<FoundAddress>(ADDRESS_IN, [street, number, districtCodes]) : sql.get<FoundAddress>(SQL.addressAnywhere, [street, number]),

  streetsLike: (text, limit) => sql.all<FoundAddress>(SQL.streetsLike, [`%${likeText(text)}%`, limit]),

  centreOf: (code) => sql.get(SQL.centreOf, [code]),

  // The query reads half a metre beyond the reach, but nearestNamed is given the plain reach to
  // decide with.
  async nearestNamed(point, reach = NAMED_STREET_REACH_M) {
    const rows = await sql.all<NamedStreetNear>(NAMED_NODES_NEAR, { ...boundingBox({ ...point, meter: reach }), latitude: point.latitude, longitude: point.longitude, reach: reach + EDGE_M })
    return nearestNamed(point, rows, reach)
  },

  // Nodes are placed before edges in a single batch, as flushEdges relies on. The removals cover
  // everything the source brought, so its places, addresses, centres and brands go too. The arrays
  // can be read again, so a conflict may rerun the whole write.
  async replaceNetwork(source, nodes, edges) {
    await sql.transaction((tx) => writeExtract(tx, source, [[...nodes.map((node) => ({ node })), ...edges.map((edge) => ({ edge }))]]))
  },

  // A stream cannot be read twice, so a conflict is not retried.
  importExtract: (source, items, onWait) =>
    sql.exclusive(IMPORT_LOCK, () => sql.transaction((tx) => writeExtract(tx, source, items), { once: true }), onWait),
})

// Owner of the walkable street network: `street_nodes` (crossings and bends, GCJ-02), its
// R*Tree `street_node_index`, and `street_edges` (undirected stretches between two nodes,
// with their length in metres). Rows carry their source ('seed:<citycode>' for the demo
// streets, 'osm:<file name>' for an imported extract), so an import replaces what the
// same file brought before. An extract's places and streets are one transaction, led here.
import type Database from 'better-sqlite3'
import { boundingBox, haversineMetres, type Circle, type Point } from '../geo'
import type { FoundBrand } from './brands'
import type { NewPlace } from './places'

/** What walking distances are computed over: the nodes and the undirected edges between them. */
export interface StreetNetwork {
  nodes: { id: number; latitude: number; longitude: number }[]
  edges: { from: number; to: number; length: number }[]
}

/** A node as an import names it: by a key of its own (e.g. the extract's node id), GCJ-02. */
export interface NewStreetNode extends Point {
  key: number
}

/** A stretch between two nodes already given, by their keys. */
export interface NewStreetEdge {
  from: number
  to: number
  length: number
  name: string
}

/** A street of a district at a point on it (number ''), or a house number on it. */
export interface StreetAddress extends Point {
  districtCode: string
  street: string
  number: string
}

/** Where a division's imported places gather most, and how many it has. */
export interface DivisionCentre extends Point {
  code: string
  places: number
}

/** A chain found in an extract, with its stores (places of kind brand_store). */
export interface ImportedBrand extends FoundBrand {
  stores: NewPlace[]
}

/**
 * What an extract import streams (in batches), a node before the edges using it; a node given
 * again is ignored.
 */
export type ExtractItem =
  | { place: NewPlace }
  | { node: NewStreetNode }
  | { edge: NewStreetEdge }
  | { address: StreetAddress }
  | { centre: DivisionCentre }
  | { brand: ImportedBrand }

export interface ExtractCounts {
  places: number
  nodes: number
  edges: number
  addresses: number
  brands: number
  /** Whether the source had been imported before (its rows were replaced). */
  replaced: boolean
}

/** A named street near a point: the nearest node of a named stretch. */
export interface NamedStreetNear extends Point {
  name: string
  distance: number
}

export interface FoundAddress extends Point {
  district_code: string
  street: string
  number: string
}

/** Ids of one source's nodes: its block times this, plus the node's key folded into [0, 2^40). */
const BLOCK_SIZE = 2 ** 40
const HALF_BLOCK = 2 ** 39

/** The row id of a node of a block by its key (an extract's node id, from -2^39 to 2^39). */
export function nodeRowId(block: number, key: number): number {
  if (!Number.isSafeInteger(key) || key <= -HALF_BLOCK || key >= HALF_BLOCK) throw new Error(`node id ${key} is beyond the ids the street network holds`)
  return block * BLOCK_SIZE + (key >= 0 ? key : HALF_BLOCK - key)
}

/** The statements, shared with the PostgreSQL owner where the text is the same. */
export const SQL = {
  blockOf: 'SELECT block FROM street_node_blocks WHERE source = ?',
  newBlock: 'INSERT INTO street_node_blocks (source, block) SELECT ?, COALESCE(MAX(block), 0) + 1 FROM street_node_blocks RETURNING block',
  insertNode: 'INSERT INTO street_nodes (id, latitude, longitude, source) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO NOTHING',
  insertEdge: 'INSERT INTO street_edges (from_node, to_node, length, name, source) VALUES (?, ?, ?, ?, ?)',
  removeEdges: 'DELETE FROM street_edges WHERE source = ?',
  removeNodes: 'DELETE FROM street_nodes WHERE source = ?',
  removeAddresses: 'DELETE FROM street_addresses WHERE source = ?',
  removeCentres: 'DELETE FROM division_centres WHERE source = ?',
  imported: `SELECT EXISTS (SELECT 1 FROM street_nodes WHERE source = ?) OR EXISTS (SELECT 1 FROM places WHERE source = ?)
    OR EXISTS (SELECT 1 FROM street_addresses WHERE source = ?)`,
  insertAddress: 'INSERT INTO street_addresses (district_code, street, number, latitude, longitude, source) VALUES (?, ?, ?, ?, ?, ?)',
  insertCentre: 'INSERT INTO division_centres (code, latitude, longitude, places, source) VALUES (?, ?, ?, ?, ?)',
  centreOf: 'SELECT latitude, longitude FROM division_centres WHERE code = ? ORDER BY places DESC LIMIT 1',
  streetsLike: `SELECT district_code, street, number, latitude, longitude FROM street_addresses
    WHERE number = '' AND street LIKE ? ESCAPE '\\' ORDER BY length(street), id LIMIT ?`,
  addressAnywhere: `SELECT district_code, street, number, latitude, longitude FROM street_addresses
    WHERE street = ? AND number IN (?, '') ORDER BY number DESC, id LIMIT 1`,
}

/** What an import says while another import (or writer) holds the database, once. */
export type OnWait = () => void

/** The advisory lock imports take on PostgreSQL, so two of them follow each other. */
export const IMPORT_LOCK = 0x51_4c_49_4d

/**
 * Begins an import's write transaction on SQLite: while another writer holds the file, says
 * so once and waits for it, rather than failing after the service's short lock wait.
 */
export async function beginImport(db: Database.Database, onWait?: OnWait): Promise<void> {
  for (let said = false; ; ) {
    try {
      db.exec('BEGIN IMMEDIATE')
      return
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error
      if (!said) onWait?.()
      said = true
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
  }
}

/** Metres around a point in which a listing's nearest named street is looked for. */
export const NAMED_STREET_REACH_M = 500

const NODES_IN_BOX = `SELECT n.id, n.latitude, n.longitude FROM street_node_index AS r JOIN street_nodes AS n ON n.id = r.id
  WHERE r.max_lat >= @minLat AND r.min_lat <= @maxLat AND r.max_lng >= @minLng AND r.min_lng <= @maxLng`
const EDGES_TOUCHING = `SELECT id, from_node, to_node, length FROM street_edges
  WHERE from_node IN (SELECT value FROM json_each(@ids)) OR to_node IN (SELECT value FROM json_each(@ids)) ORDER BY id`
const NODES_BY_ID = 'SELECT id, latitude, longitude FROM street_nodes WHERE id IN (SELECT value FROM json_each(@ids))'
const NAMED_NODES_IN_BOX = `SELECT e.name, n.latitude, n.longitude FROM street_node_index AS r JOIN street_nodes AS n ON n.id = r.id
  JOIN street_edges AS e ON e.from_node = n.id OR e.to_node = n.id
  WHERE r.max_lat >= @minLat AND r.min_lat <= @maxLat AND r.max_lng >= @minLng AND r.min_lng <= @maxLng AND e.name <> ''`
const ADDRESS_IN = `SELECT district_code, street, number, latitude, longitude FROM street_addresses
  WHERE street = ? AND number IN (?, '') AND district_code IN (SELECT value FROM json_each(?)) ORDER BY number DESC, id LIMIT 1`

/** Most stretches one drawing carries. */
export const DRAWING_LIMIT = 20_000

/** A stretch as the schematic base map draws it: its name and its two ends, GCJ-02 [longitude, latitude]. */
export interface DrawnStretch {
  name: string
  from: [number, number]
  to: [number, number]
}

// Imported streets only: the demo cities' streets are in the app's own drawing already.
const DRAWING = `SELECT e.name, a.longitude AS ax, a.latitude AS ay, b.longitude AS bx, b.latitude AS by
  FROM street_node_index AS r JOIN street_edges AS e ON e.from_node = r.id
  JOIN street_nodes AS a ON a.id = e.from_node JOIN street_nodes AS b ON b.id = e.to_node
  WHERE r.max_lat >= @minLat AND r.min_lat <= @maxLat AND r.max_lng >= @minLng AND r.min_lng <= @maxLng
    AND e.source NOT LIKE 'seed:%' ORDER BY e.id LIMIT @limit`

export interface DrawingRow {
  name: string
  ax: number
  ay: number
  bx: number
  by: number
}

/** The text with LIKE's wildcards taken literally (escape character \\). */
export const likeText = (text: string) => text.replace(/[\\%_]/g, (char) => `\\${char}`)

export const stretchOf = (row: DrawingRow): DrawnStretch => ({ name: row.name, from: [row.ax, row.ay], to: [row.bx, row.by] })

type NodeRow = StreetNetwork['nodes'][number]
interface EdgeRow {
  id: number
  from_node: number
  to_node: number
  length: number
}

/**
 * The network as `within` answers it, from the nodes near the circle (those inside are kept),
 * the edges touching them and the far ends those edges reach; the same on both engines.
 */
export async function networkWithin(
  circle: Circle,
  nodesNear: () => Promise<NodeRow[]> | NodeRow[],
  edgesTouching: (ids: number[]) => Promise<EdgeRow[]> | EdgeRow[],
  nodesById: (ids: number[]) => Promise<NodeRow[]> | NodeRow[],
): Promise<StreetNetwork> {
  const inside = (await nodesNear()).filter((node) => haversineMetres(circle, node) <= circle.meter)
  if (inside.length === 0) return { nodes: [], edges: [] }
  const known = new Map(inside.map((node) => [node.id, node]))
  const edges = await edgesTouching([...known.keys()])
  const farEnds = new Set<number>()
  for (const edge of edges) {
    if (!known.has(edge.from_node)) farEnds.add(edge.from_node)
    if (!known.has(edge.to_node)) farEnds.add(edge.to_node)
  }
  if (farEnds.size > 0) for (const node of await nodesById([...farEnds])) known.set(node.id, node)
  return {
    nodes: [...known.values()].sort((a, b) => a.id - b.id).map(({ id, latitude, longitude }) => ({ id, latitude, longitude })),
    edges: edges.map((edge) => ({ from: edge.from_node, to: edge.to_node, length: edge.length })),
  }
}

/** The nearest of the named nodes found near a point, if any lies within reach. */
export function nearestNamed(point: Point, rows: readonly { name: string; latitude: number; longitude: number }[], reach: number): NamedStreetNear | undefined {
  let best: NamedStreetNear | undefined
  for (const row of rows) {
    const distance = haversineMetres(point, row)
    if (distance <= reach && (!best || distance < best.distance)) best = { name: row.name, latitude: row.latitude, longitude: row.longitude, distance }
  }
  return best
}

/** The places owner's part in an extract import (its own SQL stays there). */
interface PlaceWrites {
  removeSource(source: string): unknown
  insertMany(places: Iterable<NewPlace>): unknown
}

/** The brands owner's part in an extract import. */
interface BrandWrites {
  removeSource(source: string): unknown
  /** The brand of this name (added with this source when new); answers its id. */
  ensure(brand: ImportedBrand, source: string): number
}

/** Places are written in batches of this many. */
const PLACE_BATCH = 2000

export function streetsTable(db: Database.Database, places: PlaceWrites, brands: BrandWrites) {
  const nodesInBox = db.prepare(NODES_IN_BOX)
  const edgesTouching = db.prepare(EDGES_TOUCHING)
  const nodesById = db.prepare(NODES_BY_ID)
  const drawing = db.prepare(DRAWING)
  const blockOf = db.prepare(SQL.blockOf).pluck()
  const newBlock = db.prepare(SQL.newBlock).pluck()
  const insertNode = db.prepare(SQL.insertNode)
  const insertEdge = db.prepare(SQL.insertEdge)
  const removeEdges = db.prepare(SQL.removeEdges)
  const removeNodes = db.prepare(SQL.removeNodes)
  const removeAddresses = db.prepare(SQL.removeAddresses)
  const removeCentres = db.prepare(SQL.removeCentres)
  const imported = db.prepare(SQL.imported).pluck()
  const insertAddress = db.prepare(SQL.insertAddress)
  const insertCentre = db.prepare(SQL.insertCentre)
  const centreOf = db.prepare(SQL.centreOf)
  const streetsLike = db.prepare(SQL.streetsLike)
  const addressAnywhere = db.prepare(SQL.addressAnywhere)
  const addressIn = db.prepare(ADDRESS_IN)
  const namedNodesInBox = db.prepare(NAMED_NODES_IN_BOX)

  /** Writes one source's items after removing what it brought before; the caller holds the transaction. */
  function writer(source: string) {
    const replaced = imported.get(source, source, source) === 1
    removeEdges.run(source)
    removeNodes.run(source)
    removeAddresses.run(source)
    removeCentres.run(source)
    places.removeSource(source)
    brands.removeSource(source)
    const block = (blockOf.get(source) ?? newBlock.get(source)) as number
    const counts: ExtractCounts = { places: 0, nodes: 0, edges: 0, addresses: 0, brands: 0, replaced }
    let batch: NewPlace[] = []
    const flush = () => {
      places.insertMany(batch)
      counts.places += batch.length
      batch = []
    }
    return {
      add(item: ExtractItem): void {
        if ('place' in item) {
          batch.push({ ...item.place, source })
          if (batch.length >= PLACE_BATCH) flush()
        } else if ('address' in item) {
          const { districtCode, street, number, latitude, longitude } = item.address
          insertAddress.run(districtCode, street, number, latitude, longitude, source)
          counts.addresses++
        } else if ('centre' in item) {
          const { code, latitude, longitude, places: count } = item.centre
          insertCentre.run(code, latitude, longitude, count, source)
        } else if ('brand' in item) {
          const brandId = brands.ensure(item.brand, source)
          for (const store of item.brand.stores) batch.push({ ...store, brandId, source })
          counts.brands++
        } else if ('node' in item) {
          const { key, latitude, longitude } = item.node
          counts.nodes += insertNode.run(nodeRowId(block, key), latitude, longitude, source).changes
        } else {
          const { from, to, length, name } = item.edge
          insertEdge.run(nodeRowId(block, from), nodeRowId(block, to), length, name, source)
          counts.edges++
        }
      },
      finish(): ExtractCounts {
        flush()
        return counts
      },
    }
  }

  return {
    /** Every edge with at least one end in the circle, and all the nodes those edges use. */
    within: (circle: Circle) =>
      networkWithin(
        circle,
        () => nodesInBox.all(boundingBox(circle)) as NodeRow[],
        (ids) => edgesTouching.all({ ids: JSON.stringify(ids) }) as EdgeRow[],
        (ids) => nodesById.all({ ids: JSON.stringify(ids) }) as NodeRow[],
      ),

    /** The imported stretches starting near the circle (its bounding box), for the schematic base map. */
    drawingWithin: (circle: Circle): DrawnStretch[] => (drawing.all({ ...boundingBox(circle), limit: DRAWING_LIMIT }) as DrawingRow[]).map(stretchOf),

    /** A street (number '') or house number of that name in one of the districts, the house number first; any district when none are given. */
    addressNamed: (street: string, number: string, districtCodes?: readonly string[]): FoundAddress | undefined =>
      (districtCodes ? addressIn.get(street, number, JSON.stringify(districtCodes)) : addressAnywhere.get(street, number)) as FoundAddress | undefined,

    /** Imported streets whose names hold the text, shortest names first. */
    streetsLike: (text: string, limit: number): FoundAddress[] => streetsLike.all(`%${likeText(text)}%`, limit) as FoundAddress[],

    /** Where a division's imported places gather most, if an import found any there. */
    centreOf: (code: string): Point | undefined => centreOf.get(code) as Point | undefined,

    /** The nearest named street within reach of a point. */
    nearestNamed: (point: Point, reach = NAMED_STREET_REACH_M): NamedStreetNear | undefined =>
      nearestNamed(point, namedNodesInBox.all(boundingBox({ ...point, meter: reach })) as NamedStreetNear[], reach),

    /** Replaces the network of a source with these nodes and edges (the seeders' streets); inside any transaction. */
    replaceNetwork(source: string, nodes: readonly NewStreetNode[], edges: readonly NewStreetEdge[]): void {
      db.transaction(() => {
        const network = writer(source)
        for (const node of nodes) network.add({ node })
        for (const edge of edges) network.add({ edge })
        network.finish()
      })()
    },

    /**
     * Replaces everything a source brought before (places and streets) with the items of a
     * stream, in one transaction: when the stream throws, nothing of it is kept. Meant for
     * the operator's command line, which has its connection to itself while the stream is read.
     */
    async importExtract(source: string, batches: AsyncIterable<readonly ExtractItem[]>, onWait?: OnWait): Promise<ExtractCounts> {
      await beginImport(db, onWait)
      try {
        const network = writer(source)
        for await (const batch of batches) for (const item of batch) network.add(item)
        const counts = network.finish()
        db.exec('COMMIT')
        return counts
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK')
        throw error
      }
    },
  }
}

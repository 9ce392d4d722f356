// Owner of the walkable street network: `street_nodes` (crossings and bends, GCJ-02), its
// R*Tree `street_node_index`, and `street_edges` (undirected stretches between two nodes,
// with their length in metres). Rows carry their source ('seed:<citycode>' for the demo
// streets, 'osm:<file name>' for an imported extract), so an import replaces what the
// same file brought before. An extract's places and streets are one transaction, led here.
import type Database from 'better-sqlite3'
import { boundingBox, haversineMetres, type Circle, type Point } from '../geo'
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

/** What an extract import streams (in batches), a node before the edges using it; a node given again is ignored. */
export type ExtractItem = { place: NewPlace } | { node: NewStreetNode } | { edge: NewStreetEdge }

export interface ExtractCounts {
  places: number
  nodes: number
  edges: number
}

/** The statements, shared with the PostgreSQL owner where the text is the same. */
export const SQL = {
  nodeIdsFrom: 'SELECT COALESCE(MAX(id), 0) FROM street_nodes',
  insertNode: 'INSERT INTO street_nodes (id, latitude, longitude, source) VALUES (?, ?, ?, ?)',
  insertEdge: 'INSERT INTO street_edges (from_node, to_node, length, name, source) VALUES (?, ?, ?, ?, ?)',
  removeEdges: 'DELETE FROM street_edges WHERE source = ?',
  removeNodes: 'DELETE FROM street_nodes WHERE source = ?',
}

const NODES_IN_BOX = `SELECT n.id, n.latitude, n.longitude FROM street_node_index AS r JOIN street_nodes AS n ON n.id = r.id
  WHERE r.max_lat >= @minLat AND r.min_lat <= @maxLat AND r.max_lng >= @minLng AND r.min_lng <= @maxLng`
const EDGES_TOUCHING = `SELECT id, from_node, to_node, length FROM street_edges
  WHERE from_node IN (SELECT value FROM json_each(@ids)) OR to_node IN (SELECT value FROM json_each(@ids)) ORDER BY id`
const NODES_BY_ID = 'SELECT id, latitude, longitude FROM street_nodes WHERE id IN (SELECT value FROM json_each(@ids))'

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

/** The places owner's part in an extract import (its own SQL stays there). */
interface PlaceWrites {
  removeSource(source: string): unknown
  insertMany(places: Iterable<NewPlace>): unknown
}

/** Places are written in batches of this many. */
const PLACE_BATCH = 2000

export function streetsTable(db: Database.Database, places: PlaceWrites) {
  const nodesInBox = db.prepare(NODES_IN_BOX)
  const edgesTouching = db.prepare(EDGES_TOUCHING)
  const nodesById = db.prepare(NODES_BY_ID)
  const drawing = db.prepare(DRAWING)
  const nodeIdsFrom = db.prepare(SQL.nodeIdsFrom).pluck()
  const insertNode = db.prepare(SQL.insertNode)
  const insertEdge = db.prepare(SQL.insertEdge)
  const removeEdges = db.prepare(SQL.removeEdges)
  const removeNodes = db.prepare(SQL.removeNodes)

  /** Writes one source's items after removing what it brought before; the caller holds the transaction. */
  function writer(source: string) {
    removeEdges.run(source)
    removeNodes.run(source)
    places.removeSource(source)
    let nextId = (nodeIdsFrom.get() as number) + 1
    const ids = new Map<number, number>()
    const counts: ExtractCounts = { places: 0, nodes: 0, edges: 0 }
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
        } else if ('node' in item) {
          const { key, latitude, longitude } = item.node
          if (ids.has(key)) return
          ids.set(key, nextId)
          insertNode.run(nextId++, latitude, longitude, source)
          counts.nodes++
        } else {
          const { from, to, length, name } = item.edge
          const fromId = ids.get(from)
          const toId = ids.get(to)
          if (fromId === undefined || toId === undefined) throw new Error(`street edge ${from}-${to} names a node not given before it`)
          insertEdge.run(fromId, toId, length, name, source)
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
    async importExtract(source: string, batches: AsyncIterable<readonly ExtractItem[]>): Promise<ExtractCounts> {
      db.exec('BEGIN IMMEDIATE')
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

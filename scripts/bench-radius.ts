// Radius query speed: the R*Tree query the service uses against a plain full-table scan
// with the same exact distance filter, over 100,000+ points in a fresh database.
// Usage: npx tsx scripts/bench-radius.ts [points] [queries]
import type Database from 'better-sqlite3'
import { performance } from 'node:perf_hooks'
import { openDatabase, prepareDatabase } from '../server/src/db/database'
import { createRng } from '../server/src/db/seed'
import { seedBulkPoints } from '../server/src/db/seeders/map'
import { createSqliteStore } from '../server/src/store'
import { CITIES } from '../server/src/places/gazetteer'
import { haversineMetres, PLACE_KINDS, type Circle, type PlaceKind } from '../server/src/geo'
import { placesWithin, type FoundPlace, type PlaceRow } from '../server/src/store/places'

const POINTS = Number(process.argv[2] ?? 100_000)
const QUERIES = Number(process.argv[3] ?? 400)
const RADII = [500, 1000, 1500, 2000, 2500]

/**
 * The columns and the order of the result must match what placesWithin returns, because the main
 * loop compares the two lists position by position.
 */
function fullScan(db: Database.Database, kind: PlaceKind, circle: Circle): FoundPlace[] {
  const rows = db
    .prepare('SELECT id, kind, latitude, longitude, title, address, brand_id, details FROM places WHERE kind = ?')
    .all(kind) as PlaceRow[]
  const found: FoundPlace[] = []
  for (const row of rows) {
    const distance = haversineMetres(circle, row)
    // A place exactly on the circle's edge counts as inside. The details JSON is parsed for
    // matches only, so rejected rows cost just the distance calculation.
    if (distance <= circle.meter) found.push({ ...row, details: JSON.parse(row.details) as Record<string, unknown>, distance })
  }
  // Equal distances fall back to the id, which gives ties one fixed order.
  return found.sort((a, b) => a.distance - b.distance || a.id - b.id)
}

/**
 * Nearest rank over a non-empty list sorted ascending: with 400 timings, a share of 0.95 gives
 * ceil(380) - 1 = index 379, the 380th smallest.
 */
function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]
}

const db = openDatabase(':memory:')
const seedStart = performance.now()
await prepareDatabase(db)
const rng = createRng('bench-radius')
await seedBulkPoints(createSqliteStore(db), POINTS, rng)
/**
 * Counted in the table instead of taken from POINTS, so rows that prepareDatabase put there are
 * included.
 */
const total = db.prepare('SELECT COUNT(*) FROM places').pluck().get() as number
console.log(`seeded ${total} points in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`)

/**
 * All queries are drawn before the first timing, which keeps the random draws out of the measured
 * spans.
 */
const queries = Array.from({ length: QUERIES }, () => {
  const city = rng.pick(CITIES)
  const centre = rng.pointNear(city.centre.latitude, city.centre.longitude, 12_000)
  return { kind: rng.pick(PLACE_KINDS.filter((kind) => kind !== 'brand_store')), circle: { ...centre, meter: rng.pick(RADII) } }
})

const timings = { 'R*Tree': [] as number[], 'full scan': [] as number[] }
let found = 0
for (const { kind, circle } of queries) {
  let start = performance.now()
  const viaIndex = placesWithin(db, kind, circle)
  timings['R*Tree'].push(performance.now() - start)
  start = performance.now()
  const viaScan = fullScan(db, kind, circle)
  timings['full scan'].push(performance.now() - start)
  // The check runs after both clocks have stopped. Lengths are compared first, so viaScan[i]
  // exists for every index; a different order fails as surely as a missing place.
  if (viaIndex.length !== viaScan.length || viaIndex.some((place, i) => place.id !== viaScan[i].id)) {
    throw new Error(`R*Tree and scan disagree for ${kind} at ${JSON.stringify(circle)}`)
  }
  found += viaIndex.length
}

console.log(`${QUERIES} queries, radius 500–2500 m, ${(found / QUERIES).toFixed(1)} places found on average`)
for (const [name, list] of Object.entries(timings)) {
  // The numeric comparator is needed because the default sort compares numbers as text, putting 10
  // before 9.
  const sorted = [...list].sort((a, b) => a - b)
  console.log(`${name.padEnd(9)} median ${percentile(sorted, 0.5).toFixed(3)} ms   p95 ${percentile(sorted, 0.95).toFixed(3)} ms`)
}
db.close()

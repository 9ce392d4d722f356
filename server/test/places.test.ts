/*
 * Checks the queries on places against plain scans that read the rows and measure each distance,
 * over an in-memory SQLite database filled with random places. The same questions go to the SQL
 * index, to the positions and texts held in memory, and to the bytes made for an evaluation, and
 * each answer must match its slower counterpart exactly. Most tests share one database and leave
 * their moves, added places and deletions in it, so expected values are worked out from the rows
 * of the moment and not from fixed numbers. Tests that need special rows or an older schema open a
 * database of their own.
 */
import type Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, prepareDatabase } from '../src/db/database'
import { migrate, readMigrations } from '../src/db/migrate'
import { createRng } from '../src/db/seed'
import { haversineMetres, PLACE_KINDS, type Circle, type PlaceKind } from '../src/geo'
import { GATHERED_KINDS, slimPlace } from '../src/evaluation'
import { decodePlaces } from '../src/evaluation/placeBytes'
import { kthSmallest, placePositions } from '../src/places/placePositions'
import { KIND_CODES, nearestPlace, placesTable, placeTextsOf, placeValuesWithin, placesWithin, totalsWithin, type NewPlace } from '../src/store/places'
import { heldTextsReader, readPlaceTexts } from '../src/places/placeTexts'

/**
 * Random places and circles are drawn around this one point, so that circles have places to find.
 * Some tests also put places exactly on it, at distance zero.
 */
const CENTRE = { latitude: 35.103771, longitude: 118.356464 }
/**
 * One generator feeds the places, the circles and the picks, so an extra draw in one test changes
 * what the later ones get.
 */
const rng = createRng('places-owner')
/**
 * Not reset between tests: a test sees whatever the ones before it inserted, moved or deleted.
 */
let db: Database.Database

// Details of every shape the totals must read as the summary always did: numbers, numeric
// texts, missing fields, a status of 1 as a number, a text or a flag.
const DETAILS = [{ sale_num: 120, status: 1 }, { sale_num: '45', status: '1' }, {}, { status: true }, { sale_num: 7.5, status: 1.0 }, { status: 0 },
  { two: '茶饮', price: '3200元/月', floor_space: 60, total_users: null, level: 'A级商圈' }]

/**
 * Kind and details are drawn independently, so any shape of details can land on any kind. A
 * sale_num on a rental or a status on a shop must then be left out of the totals.
 */
function randomPlaces(count: number): NewPlace[] {
  return Array.from({ length: count }, (_, i) => ({
    kind: rng.pick(PLACE_KINDS),
    ...rng.pointNear(CENTRE.latitude, CENTRE.longitude, 6000),
    title: `点${i}`,
    address: '',
    details: rng.pick(DETAILS),
  }))
}

/**
 * `details` is the JSON text as stored; the scans parse it themselves and so share no reading code
 * with the store.
 */
interface Row { id: number; kind: PlaceKind; latitude: number; longitude: number; details: string }

/** Sales of the trade-area shops in the circle, added up from the rows. */
function scanTotalsOf(rows: Row[], circle: Circle) {
  // A place lying exactly on the circle counts as inside (`<=`), and the store has to agree.
  const inside = rows.filter((row) => row.kind === 'trade_shop' && haversineMetres(circle, row) <= circle.meter)
  // A missing sale_num adds 0 and a numeric text adds its number: 120, '45', {} and 7.5 give
  // 172.5. The sale_num values used here are whole numbers or halves, which floating point holds
  // exactly, so the order of adding cannot change the sum and `toBe` is fair.
  return { sales: inside.reduce((sum, row) => sum + Number(JSON.parse(row.details).sale_num ?? 0), 0) }
}

/** The totals by reading every place, as the summary once counted them. */
function scanTotals(kinds: readonly PlaceKind[], circle: Circle) {
  // Read afresh on each call, so the expectation follows whatever the tests have changed.
  const rows = db.prepare('SELECT id, kind, latitude, longitude, details FROM places').all() as Row[]
  return Object.fromEntries(kinds.map((kind) => {
    const inside = rows.filter((row) => row.kind === kind && haversineMetres(circle, row) <= circle.meter).map((row) => JSON.parse(row.details))
    // Sales belong to trade_shop alone and vacancy to rental alone; other kinds report 0 for both.
    // The strict `=== 1` keeps out '1' and true, while 1.0 is written to JSON as 1 and counts. So
    // of the shapes in DETAILS only the one with 120 and the one with 7.5 are vacant.
    return [kind, {
      count: inside.length,
      sales: kind === 'trade_shop' ? inside.reduce((sum, details) => sum + Number(details.sale_num ?? 0), 0) : 0,
      vacant: kind === 'rental' ? inside.filter((details) => details.status === 1).length : 0,
    }]
  }))
}

function randomCircle(): Circle {
  // Radii run from 1 m, which seldom holds anything, to 5000 m, which holds a good part of the
  // places.
  return { ...rng.pointNear(CENTRE.latitude, CENTRE.longitude, 5000), meter: rng.pick([1, 120, 500, 1300, 2500, 5000]) }
}

beforeAll(async () => {
  db = openDatabase(':memory:')
  // Has to finish before the insert below, which needs the tables and their triggers.
  await prepareDatabase(db, [])
  placesTable(db).insertMany(randomPlaces(6000))
})
afterAll(() => db.close())

describe('the places owner', () => {
  it('keeps the kind codes of the index in the table the triggers read', () => {
    const codes = db.prepare('SELECT kind, code FROM place_kinds').all() as { kind: PlaceKind; code: number }[]
    // Compared as whole objects, so a kind missing on either side fails just as a differing code
    // does.
    expect(Object.fromEntries(codes.map(({ kind, code }) => [kind, code]))).toEqual(KIND_CODES)
  })

  it('finds by the positions held in memory exactly what the index finds, also after places move, change and go', () => {
    // Opened before the changes below, so the later checks also show that positions already held
    // follow the database.
    const positions = placePositions(db)
    // Places on one spot (ties go by id), some far north, where flat distances fail, and some
    // south of the equator, where bands of latitude count down.
    const north = { latitude: 75.2, longitude: 118.3 }
    const south = { latitude: -33.87, longitude: 151.21 }
    // With five places on one spot, limits of 1 and 3 cut through the tie, and only the order by
    // id decides which of them stay.
    placesTable(db).insertMany([
      ...Array.from({ length: 5 }, (_, i) => ({ kind: 'tea' as const, ...CENTRE, title: `同点${i}`, address: '', details: {} })),
      ...Array.from({ length: 40 }, (_, i) => ({ kind: 'tea' as const, ...rng.pointNear(north.latitude, north.longitude, 3000), title: `北${i}`, address: '', details: {} })),
      ...Array.from({ length: 40 }, (_, i) => ({ kind: 'tea' as const, ...rng.pointNear(south.latitude, south.longitude, 3000), title: `南${i}`, address: '', details: {} })),
    ])
    // A kind may be given alone or in a list; the lists cover several kinds asked for at once.
    const kindSets: (PlaceKind | PlaceKind[])[] = ['tea', ['facility', 'restaurant', 'tea', 'school', 'village', 'transit'], ['trade_shop', 'trade_area']]
    const check = () => {
      for (let i = 0; i < 30; i++) {
        // The first three circles are fixed on the special spots, so each check is sure to cover
        // the ties, the north and the south; the others are random.
        const circle = i === 0 ? { ...CENTRE, meter: 10 } : i === 1 ? { ...north, meter: 5000 } : i === 2 ? { ...south, meter: 2500 } : randomCircle()
        for (const kind of kindSets) {
          // No limit returns all that is found, while 500 can be more than a circle holds and must
          // then change nothing.
          for (const limit of [undefined, 1, 3, 500]) {
            expect(positions.within(kind, circle, limit), JSON.stringify({ circle, kind, limit })).toEqual(placeValuesWithin(db, kind, circle, { limit }))
          }
        }
      }
    }
    check()
    // Plain SQL that goes round `placesTable`, so the held positions must learn of it from the
    // database itself. The shift is about 220 m, enough to carry places across circle edges. The
    // conditions overlap on purpose or not at all: id 45 is moved and becomes tea, and id 765 is
    // moved, changed and then deleted.
    db.prepare('UPDATE places SET latitude = latitude - 0.002 WHERE id % 5 = 0').run()
    db.prepare("UPDATE places SET kind = 'tea' WHERE id % 9 = 0").run()
    db.prepare('DELETE FROM places WHERE id % 17 = 0').run()
    check()
  })

  it('reads the nearest ones\' texts from those held in memory exactly as from the file, and from the file once they are behind it', () => {
    const brand = Number(db.prepare("INSERT INTO brands (name, logo) VALUES ('文本品牌', 'b.png')").run().lastInsertRowid)
    // Texts of several bytes a character (and four), empty ones, a brand.
    placesTable(db).insertMany([{ kind: 'tea', ...CENTRE, title: '茶🍵铺', address: '', brandId: brand, details: { two: '奶茶', note: 'é\u0000"\\' } }])
    // SQLite gives a new row an id above the largest present, so the highest id is the place just
    // inserted.
    const odd = db.prepare('SELECT max(id) FROM places').pluck().get() as number
    const texts = readPlaceTexts(db)
    const read = heldTextsReader(texts)
    // Puts rows in order of their first column, the id, so the comparison does not depend on the
    // order in which either side returns them. An undefined answer passes through and fails
    // against real rows.
    const byId = (rows: unknown[][] | undefined) => rows?.sort((a, b) => Number(a[0]) - Number(b[0]))
    // The reader takes indexes into `texts.ids` together with the ids expected there; this is
    // every index from 0 up.
    const all = Array.from(texts.ids, (_, at) => at)
    expect(byId(read(all, texts.ids))).toEqual(byId(placeTextsOf(db, [...texts.ids])))
    const oddAt = texts.ids.indexOf(odd)
    // A row is id, title, address, brand id and the details as JSON text. The exact text is
    // compared, so a wrong byte offset after the four-byte character would show here.
    expect(read([oddAt], [odd])).toEqual([[odd, '茶🍵铺', '', brand, JSON.stringify({ two: '奶茶', note: 'é\u0000"\\' })]])
    // Places other than those held: nothing.
    expect(read([oddAt], [odd + 1])).toBeUndefined()

    // Collects the pair of versions passed on each time the held texts turn out to be behind the
    // database.
    const outOfDate: [number, number][] = []
    const positions = placePositions(db, (...versions) => outOfDate.push(versions))
    positions.useTexts(texts)
    const circle = { ...CENTRE, meter: 2500 }
    const kinds = ['facility', 'restaurant', 'tea', 'school', 'village', 'transit'] as const
    // Each call also gives the positions a chance to notice stale texts, so the number of calls
    // matters to the expectations on `outOfDate`.
    const same = () => expect(positions.within(kinds, circle, 500)).toEqual(placeValuesWithin(db, kinds, circle, { limit: 500 }))
    same()
    expect(outOfDate).toEqual([])
    // Details changed (and then a place added): the held texts are behind; said once for each change.
    placesTable(db).setDetails(odd, { two: '果茶' })
    // Asked twice on purpose: both answers must be right, but only the first may report the
    // change.
    same()
    same()
    placesTable(db).insertMany([{ kind: 'tea', ...CENTRE, title: '又一家', address: '', details: {} }])
    same()
    // Starting from versions (v, d), the changed details give (v, d + 1), and the added place then
    // gives (v + 1, d + 1). Each counter moves only for its own sort of change.
    expect(outOfDate).toEqual([[texts.version, texts.detailsVersion + 1], [texts.version + 1, texts.detailsVersion + 1]])
    // Read again into the memory of those let go, while it is large enough.
    const again = readPlaceTexts(db, texts)
    // The same buffer, not an equal one: the new read has written over the bytes of `texts`, which
    // must not be read from here on.
    expect(again.bytes.buffer).toBe(texts.bytes.buffer)
    positions.useTexts(again)
    same()
    // Still the two reports from before, since the texts handed over are current again.
    expect(outOfDate).toHaveLength(2)
    // The repeated character takes three bytes in UTF-8, so these titles add over 270,000 bytes
    // (300 × 300 × 3), more than the old buffer has room for.
    placesTable(db).insertMany(Array.from({ length: 300 }, (_, i) => ({ kind: 'tea' as const, ...CENTRE, title: `长名字的茶铺${'好'.repeat(300)}${i}`, address: '', details: {} })))
    const grown = readPlaceTexts(db, again)
    expect(grown.bytes.buffer).not.toBe(again.bytes.buffer)
    positions.useTexts(grown)
    same()
    expect(outOfDate).toHaveLength(2)
  })

  it('selects the k-th smallest of values with repeats as sorting them would', () => {
    // Covers a single value, all values equal, no repeats, and a long list drawn from a small
    // range, where nearly every value occurs many times.
    for (const values of [[5], [2, 2, 2, 2], [3, 1, 2], [9, 1, 9, 1, 5, 5, 0, 9], Array.from({ length: 999 }, () => rng.int(0, 40))]) {
      const sorted = [...values].sort((a, b) => a - b)
      // `k` counts from 0, so for [3, 1, 2] k = 0 must give 1. Each call gets a fresh copy, so a
      // selection that moves values about cannot help or spoil the next one.
      sorted.forEach((value, k) => expect(kthSmallest(Float64Array.from(values), k)).toBe(value))
    }
  })

  it('adds up within a circle exactly what reading every place adds up, by the file and by the positions in memory, also after places move, change and go', () => {
    const kinds = ['trade_shop', 'rental', 'trade_area', 'restaurant', 'village'] as const
    // The readers' way too: counts from the positions in memory, figures from the file.
    const positions = placePositions(db)
    // Both ways of counting are held against one scan of the same circle, so a failure shows which
    // of them departs from the rows.
    const check = () => {
      for (let i = 0; i < 40; i++) {
        const circle = randomCircle()
        const scanned = scanTotals(kinds, circle)
        expect(totalsWithin(db, kinds, circle), JSON.stringify(circle)).toEqual(scanned)
        expect(positions.totalsWithin(kinds, circle), JSON.stringify(circle)).toEqual(scanned)
      }
    }
    check()
    // About 445 m north and 270 m west, so places change cells and cross circle edges.
    const move = db.prepare('UPDATE places SET latitude = latitude + 0.004, longitude = longitude - 0.003 WHERE id % 7 = 0')
    // The new details carry a sale_num as well, which must no longer count as sales once the place
    // is a rental.
    const rekind = db.prepare("UPDATE places SET kind = 'rental', details = '{\"status\":1,\"sale_num\":3}' WHERE id % 11 = 0")
    const remove = db.prepare('DELETE FROM places WHERE id % 13 = 0')
    // One transaction, so the positions meet all three changes at once. Id 1001 is divisible by 7,
    // 11 and 13: it is moved, changed and deleted before anyone looks.
    db.transaction(() => [move, rekind, remove].forEach((statement) => statement.run()))()
    placesTable(db).insertMany(randomPlaces(500))
    check()
  })

  it('counts and lists places lying on the circle or on a cell edge as a full scan does', async () => {
    // Places on cell edges, and circles whose radius is exactly some places' distance.
    const edge = openDatabase(':memory:')
    await prepareDatabase(edge, [])
    // Coordinates are rounded to steps of 1/400 degree: 35.1037 becomes 50041 / 400 - 90 =
    // 35.1025. By index, some places lie on an edge in latitude, some in longitude, some on a
    // corner, and every sixth stays as drawn.
    const onEdges = randomPlaces(3000).map((place, i) => ({
      ...place,
      latitude: i % 2 ? Math.round((place.latitude + 90) * 400) / 400 - 90 : place.latitude,
      longitude: i % 3 ? Math.round((place.longitude + 180) * 400) / 400 - 180 : place.longitude,
    }))
    placesTable(edge).insertMany(onEdges)
    const rows = edge.prepare('SELECT id, kind, latitude, longitude, details FROM places').all() as Row[]
    const kinds = ['trade_shop', 'rental', 'restaurant', 'village'] as const
    for (let i = 0; i < 30; i++) {
      const centre = rng.pointNear(CENTRE.latitude, CENTRE.longitude, 3000)
      // The radius comes from the same distance function as the check, so the picked place lies on
      // the circle to the last bit. Where the cap of 5000 applies, it lies outside instead.
      const circle = { ...centre, meter: Math.min(5000, haversineMetres(centre, rng.pick(rows))) }
      const inside = (kind: PlaceKind) => rows.filter((row) => row.kind === kind && haversineMetres(circle, row) <= circle.meter)
      const totals = totalsWithin(edge, kinds, circle)
      for (const kind of kinds) expect(totals[kind].count, `${kind} ${JSON.stringify(circle)}`).toBe(inside(kind).length)
      expect(totals.trade_shop.sales).toBe(scanTotalsOf(rows, circle).sales)
      // Both lists get the same default sort, so this compares which places are found, not their
      // order.
      expect(placesWithin(edge, 'rental', circle).map((place) => place.id).sort()).toEqual(inside('rental').map((row) => row.id).sort())
    }
    edge.close()
  })

  it('hands an evaluation the places `within` finds, cut to the fields it reads, through bytes', () => {
    const places = placesTable(db)
    for (const meter of [1, 700, 4000]) {
      const circle = { ...CENTRE, meter }
      for (const kind of GATHERED_KINDS) {
        // Expected in the order `placesWithin` gives, and arrays compare in order, so the bytes
        // must keep the sequence as well as the fields.
        const expected = placesWithin(db, kind, circle).map((place) => slimPlace(kind, place))
        expect(decodePlaces(places.evaluationPlaces(kind, circle)), `${kind} ${meter}`).toEqual(expected)
      }
    }
  })

  it('keeps an evaluation\'s reads of an area only while its places stay as they are', () => {
    const places = placesTable(db)
    const circle = { ...CENTRE, meter: 1500 }
    const read = () => decodePlaces(places.evaluationPlaces('rental', circle))
    const first = read()
    expect(read()).toEqual(first)
    // The nearest rental in the circle; the changes below aim at it, so a stale read cannot go
    // unnoticed.
    const [changed] = first
    // Two of these go through the store and two through plain SQL, and what was kept must be
    // dropped either way. The move of 0.05 degrees is over 5 km and takes the place out of the
    // 1500 m circle.
    const changes: [string, () => void][] = [
      ['details', () => places.setDetails(changed.id, { price: '1元/月', floor_space: 1, status: 1 })],
      ['title or address', () => db.prepare("UPDATE places SET address = '改过的地址' WHERE id = ?").run(changed.id)],
      ['a place added', () => places.insertMany([{ kind: 'rental', ...CENTRE, title: '新铺', address: '', details: { status: 1 } }])],
      ['a place moved', () => db.prepare('UPDATE places SET latitude = latitude + 0.05 WHERE id = ?').run(changed.id)],
    ]
    // The changes build on one another, and each is read at once, before a later one could hide a
    // stale answer.
    for (const [what, change] of changes) {
      change()
      expect(read(), what).toEqual(placesWithin(db, 'rental', circle).map((place) => slimPlace('rental', place)))
    }
  })

  it('finds the nearest place as far as asked and no farther', () => {
    for (let i = 0; i < 40; i++) {
      const circle = randomCircle()
      const [expected] = placesWithin(db, 'trade_area', circle, { limit: 1 })
      // Where the circle is empty both sides are undefined, so this also covers finding nothing.
      expect(nearestPlace(db, 'trade_area', circle, circle.meter)?.id).toBe(expected?.id)
    }
    // Hundreds of kilometres from any place inserted, so the search has to give up at its radius.
    expect(nearestPlace(db, 'trade_area', { latitude: 30, longitude: 110 }, 5000)).toBeUndefined()
  })

  it('lists one kind nearest first with ties by id, reading details only of the places kept', () => {
    const circle = { ...CENTRE, meter: 3000 }
    const all = placesWithin(db, 'merchant', circle)
    const first = placesWithin(db, 'merchant', circle, { limit: 25 })
    expect(first).toEqual(all.slice(0, 25))
    // Distances must rise, or stay equal while the id rises, which also rules out the same place
    // listed twice.
    expect(all.every((place, i) => i === 0 || place.distance > all[i - 1].distance || (place.distance === all[i - 1].distance && place.id > all[i - 1].id))).toBe(true)
    // Fails on an empty list too, so the checks above cannot pass for want of places.
    expect(new Set(all.map((place) => place.kind))).toEqual(new Set(['merchant']))
    // Two kinds in one pass: the nearest of both lists merged.
    const merged = [...placesWithin(db, 'trade_shop', circle), ...placesWithin(db, 'trade_area', circle)]
      .sort((a, b) => a.distance - b.distance || a.id - b.id)
      .slice(0, 40)
    expect(placesWithin(db, ['trade_shop', 'trade_area'], circle, { limit: 40 })).toEqual(merged)
    // Kinds whose codes lie apart (one pass each, then merged): still the nearest of them all.
    const apart = ['facility', 'restaurant', 'village'] as const
    const nearestOfAll = apart.flatMap((kind) => placesWithin(db, kind, circle)).sort((a, b) => a.distance - b.distance || a.id - b.id)
    expect(placesWithin(db, apart, circle, { limit: 60 })).toEqual(nearestOfAll.slice(0, 60))
    expect(placesWithin(db, apart, circle)).toEqual(nearestOfAll)
  })

  it('indexes the places a database held before the index was keyed by kind', () => {
    const old = openDatabase(':memory:')
    // Stops short of version 6, so the rows below go in under the older schema.
    migrate(old, readMigrations().filter((migration) => migration.version < 6))
    const insert = old.prepare('INSERT INTO places (kind, latitude, longitude, details) VALUES (?, ?, ?, ?)')
    for (const place of randomPlaces(2000)) insert.run(place.kind, place.latitude, place.longitude, JSON.stringify(place.details))
    // Runs the remaining migrations over a table that already has rows; these must be indexed too,
    // not just places inserted later.
    migrate(old)
    const kinds = ['trade_shop', 'rental', 'school'] as const
    for (let i = 0; i < 20; i++) {
      const circle = randomCircle()
      const rows = old.prepare('SELECT id, kind, latitude, longitude, details FROM places').all() as Row[]
      const expected = Object.fromEntries(kinds.map((kind) => {
        const inside = rows.filter((row) => row.kind === kind && haversineMetres(circle, row) <= circle.meter).map((row) => JSON.parse(row.details))
        return [kind, inside.length]
      }))
      const totals = totalsWithin(old, kinds, circle)
      expect(Object.fromEntries(kinds.map((kind) => [kind, totals[kind].count]))).toEqual(expected)
      expect(totals.trade_shop.sales).toBe(scanTotalsOf(rows, circle).sales)
    }
    old.close()
  })
})

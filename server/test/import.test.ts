// Importing an operator's places from GeoJSON or CSV through the command line, on the
// engine of the test run.
import type { FastifyInstance } from 'fastify'
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import gcoord from 'gcoord'
import { afterEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin'
import { candidateDemand, customersOfStores, originsOf, storesOf, tradeMarket } from '../src/evaluation'
import { served } from '../src/evaluation/engine'
import { shopAttractiveness } from '../src/evaluation/huff'
import { mulberry32 } from '../src/evaluation/random'
import { BROAD_ORDER, call, loginAs, makeApp, rows, temporaryFolder, value } from './helpers'

/**
 * The example mapping that stands beside the data is used as it is, so these tests also notice
 * when an edit breaks it. They rely on its turning cafe into tea, knowing no bank, and naming
 * WGS-84 as the source system.
 */
const MAPPING = readFileSync(new URL('../data/import-mapping.example.json', import.meta.url), 'utf8')
const folder = temporaryFolder('qilan-import-')
/**
 * Returns the full path, which the import command prints in its messages. Writing a name again
 * overwrites the file, and the last test uses that to import a changed file from the same path.
 */
const write = (name: string, content: string | Buffer) => {
  const file = path.join(folder, name)
  writeFileSync(file, content)
  return file
}
const mappingFile = write('mapping.json', MAPPING)

let app: FastifyInstance
afterEach(async () => {
  await app?.close()
})

/**
 * Runs the admin command inside the test process on the current app's store, collecting what it
 * would print. `app` must be set first, and the status is the command's result: 0 for success, 1
 * when nothing was imported.
 */
async function importFile(file: string, mapping = mappingFile) {
  const lines: string[] = []
  const status = await runAdmin(['import', 'places', file, '--mapping', mapping], { store: app.store, settings: app.settings, now: Date.now(), print: (line) => lines.push(line) })
  return { status, lines }
}

/**
 * Sorted by id, so the rows come back in the order of the file and tests can take them apart by
 * position. The filter sees just the titles that start with 导入; places under other names need a
 * query of their own.
 */
const imported = () => rows(app, "SELECT kind, latitude, longitude, title, address, details FROM places WHERE title LIKE '导入%' ORDER BY id")

/**
 * GeoJSON puts the longitude first, the reverse of the latitude-first objects the store takes.
 */
const feature = (name: string, amenity: string, lon: number, lat: number, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ type: 'Feature', geometry: { type: 'Point', coordinates: [lon, lat] }, properties: { name, amenity, ...extra } })

describe('importing places', () => {
  it('reads a GeoJSON FeatureCollection, maps its kinds and converts WGS-84 to GCJ-02', async () => {
    // Without seeders the database holds no sample places, so counts and layers show the imported
    // rows alone.
    app = makeApp({ seeders: [] })
    // The second title carries quotation marks and braces, which would mislead a reader that finds
    // the features by counting braces without minding strings.
    const file = write('points.geojson', `{"type":"FeatureCollection","features":[\n${feature('导入面馆', 'restaurant', 118.35, 35.1, { cuisine: '面食', 'addr:street': '沂蒙路' })},\n${feature('导入茶铺 "老"{店}', 'cafe', 118.36, 35.11)}\n]}`)
    expect(await importFile(file)).toEqual({ status: 0, lines: [`imported 2 places from ${file}`] })
    // The expected position comes straight from the library, not from the importer, so a swapped
    // axis or a skipped conversion shows up.
    const [gcjLongitude, gcjLatitude] = gcoord.transform([118.35, 35.1], gcoord.WGS84, gcoord.GCJ02)
    const [noodles, tea] = await imported()
    // `details` is compared as stored text: the mapping files cuisine under the key "two" and
    // takes the address from addr:street.
    expect(noodles).toMatchObject({ kind: 'restaurant', title: '导入面馆', address: '沂蒙路', details: '{"two":"面食"}' })
    expect(noodles.latitude).toBeCloseTo(gcjLatitude, 6)
    expect(noodles.longitude).toBeCloseTo(gcjLongitude, 6)
    // The shift is a few hundred metres, as it should be in China.
    expect(Math.abs((noodles.longitude as number) - 118.35)).toBeGreaterThan(0.001)
    expect(tea).toMatchObject({ kind: 'tea', title: '导入茶铺 "老"{店}' })
    // The layers show them at once.
    expect(await app.store.places.within('tea', { latitude: tea.latitude as number, longitude: tea.longitude as number, meter: 10 })).toHaveLength(1)
  })

  it('reads CSV with a header row and quoted fields, keeping GCJ-02 as it is', async () => {
    app = makeApp({ seeders: [] })
    // The example mapping with one entry changed, so that the numbers in the file should reach the
    // table untouched.
    const mapping = write('gcj.json', JSON.stringify({ ...JSON.parse(MAPPING), coordinates: 'gcj02' }))
    // Latitude comes before longitude here, so columns must be found by their header. The quoted
    // field keeps its comma, and each doubled quote becomes one: "导入""小""学" is read as 导入"小"学.
    const file = write('points.csv', 'name,amenity,lat,lon,cuisine\n导入饺子馆,restaurant,35.1,118.35,"饺子, 水饺"\n"导入""小""学",school,35.2,118.4,\n')
    expect((await importFile(file, mapping)).lines).toEqual([`imported 2 places from ${file}`])
    // Exact equality, unlike the rounded comparison after a conversion. An empty cuisine leaves no
    // key in the details, and a missing address column gives an empty address.
    expect(await imported()).toEqual([
      { kind: 'restaurant', latitude: 35.1, longitude: 118.35, title: '导入饺子馆', address: '', details: '{"two":"饺子, 水饺"}' },
      { kind: 'school', latitude: 35.2, longitude: 118.4, title: '导入"小"学', address: '', details: '{}' },
    ])
  })

  it('imports nothing from a file with a bad row, naming every rejected line', async () => {
    app = makeApp({ seeders: [] })
    const file = write(
      'bad.csv',
      [
        'name,amenity,lat,lon',
        '导入一,restaurant,35.1,118.35',
        '导入二,restaurant,48.85,2.35',
        '导入三,bank,35.1,118.35',
        ',cafe,35.1,118.35',
        '导入五,cafe,,118.35',
        ...Array.from({ length: 20_000 }, (_, i) => `导入${i},cafe,35.1,118.35`),
      ].join('\n'),
    )
    const { status, lines } = await importFile(file)
    expect(status).toBe(1)
    // Compares the whole output, so a good row reported by mistake fails as well.
    expect(lines).toEqual([
      `error: ${file}: 4 row(s) rejected, nothing imported`,
      'line 3: coordinates 48.85,2.35 are outside China',
      'line 4: unknown kind "bank" in amenity',
      'line 5: no title in name',
      'line 6: no coordinates',
    ])
    // Counts the table without the title filter; even the good row ahead of the first bad one must
    // be absent.
    expect(await value(app, 'SELECT COUNT(*) FROM places')).toBe(0)
  })

  it('says what is wrong with a mapping file or a missing file', async () => {
    app = makeApp({ seeders: [] })
    // Two faults at once, an unsupported coordinate system and an unknown kind, because the
    // message should list them together and not stop at the first.
    const wrong = write('wrong.json', JSON.stringify({ coordinates: 'bd09', title: 'name', kind: { field: 'amenity', values: { cafe: 'coffee' } } }))
    const csv = write('one.csv', 'name,amenity,lat,lon\n导入一,cafe,35.1,118.35\n')
    expect((await importFile(csv, wrong)).lines[0]).toMatch(/^error: the mapping file is wrong: "coordinates" must be "wgs84" or "gcj02"; "kind.values.cafe" is "coffee"/)
    // This name was never written to the folder, so the read itself fails; the command has to turn
    // that into a message and a status of 1 and not throw.
    expect(await importFile(path.join(folder, 'missing.csv'))).toEqual({ status: 1, lines: [`error: cannot read ${path.join(folder, 'missing.csv')}; nothing was imported`] })
    // Valid JSON, but a single Feature where a collection is expected.
    expect((await importFile(write('not.geojson', '{"type":"Feature"}'))).lines).toEqual(['error: the file is not a GeoJSON FeatureCollection (no "features" array); nothing was imported'])
  })

  it('refuses text that is not UTF-8, over-long titles, coordinates that are not plain decimals and control characters, naming the line', async () => {
    app = makeApp({ seeders: [] })
    const header = 'name,amenity,lat,lon,cuisine\n'
    const good = '导入一,restaurant,35.1,118.35,\n'
    // 导入 in GBK: a spreadsheet's export in the old encoding.
    const gbk = Buffer.from([0xb5, 0xbc, 0xc8, 0xeb])
    const cases: [string, string | Buffer, string][] = [
      ['gbk.csv', Buffer.concat([Buffer.from(header + good), gbk, Buffer.from(',cafe,35.1,118.35,\n')]), 'error: line 3: the file is not UTF-8 text (save it as UTF-8); nothing was imported'],
      ['long.csv', `${header}${good}${'长'.repeat(10_000)},cafe,35.1,118.35,\n`, 'line 3: the title in name is 10000 characters long, over the 100 allowed'],
      ['hex.csv', `${header}${good}导入二,cafe,0x23,118.35,\n导入三,cafe,3.5e1,118.35,\n`, 'line 3: coordinates "0x23","118.35" are not plain decimal numbers'],
      ['nul.csv', `${header}${good}导入\u0000二,cafe,35.1,118.35,\n导入四,cafe,35.1,118.35,面\u001b\n`, 'line 3: a control character in name'],
    ]
    for (const [name, content, expected] of cases) {
      const { status, lines } = await importFile(write(name, content))
      expect(status, name).toBe(1)
      // `toContain` looks for one whole entry of the list, so other rejected lines may stand
      // beside it.
      expect(lines, name).toContain(expected)
    }
    expect((await importFile(write('hex2.csv', `${header}导入三,cafe,3.5e1,118.35,\n`))).lines[1]).toBe('line 2: coordinates "3.5e1","118.35" are not plain decimal numbers')
    expect((await importFile(write('esc.csv', `${header}导入四,cafe,35.1,118.35,面\u001b\n`))).lines[1]).toBe('line 2: a control character in cuisine')
    // After all of these attempts on one database, not even the good rows have been stored.
    expect(await value(app, 'SELECT COUNT(*) FROM places')).toBe(0)
  })

  it('reads rental listings by what their fields mean, and importing the same file again replaces it', async () => {
    app = makeApp({ seeders: [] })
    // `kind.value` gives every row the same kind, so the file needs no kind column. In `details`
    // the left side is the stored key and the right side the column it is read from.
    const mapping = write('rentals.json', JSON.stringify({ coordinates: 'gcj02', kind: { value: 'rental' }, title: 'name', latitude: 'lat', longitude: 'lon', details: { price: 'rent', floor_space: 'area', status: 'status' } }))
    // Three spellings of the same facts: bare numbers, numbers with their units, and a status in
    // words.
    const file = write('rentals.csv', 'name,lat,lon,rent,area,status\n导入铺一,35.1,118.35,6000,80,1\n导入铺二,35.1,118.351,5000元/月,60㎡,0\n导入铺三,35.1,118.352,4500,50,空置\n')
    expect((await importFile(file, mapping)).status).toBe(0)
    // Units are added where they were missing and not doubled where they stood, and 空置 becomes 1.
    // Parsing the text first makes the order of the keys irrelevant.
    expect((await imported()).map((row) => JSON.parse(row.details as string))).toEqual([
      { price: '6000元/月', floor_space: '80㎡', status: 1 },
      { price: '5000元/月', floor_space: '60㎡', status: 0 },
      { price: '4500元/月', floor_space: '50㎡', status: 1 },
    ])
    // The number 1, as the totals and the evaluation ask for it: two of them stand empty.
    const totals = await app.store.places.totalsWithin(['rental'], { latitude: 35.1, longitude: 118.351, meter: 500 })
    // A thousandth of a degree of longitude is about 91 m here, so all three listings lie within
    // the 500 m, and the one with status 0 isn't counted.
    expect(totals.rental.vacant).toBe(2)
    expect((await importFile(file, mapping)).status).toBe(0)
    // Still 3 and not 6: the second import took the place of the first.
    expect(await imported()).toHaveLength(3)
    // One fault in each row: a rent in words, then a status that can't be read. The rent of 100 in
    // the second row draws no complaint.
    const wrong = write('wrong-rentals.csv', 'name,lat,lon,rent,area,status\n导入铺四,35.1,118.35,面议,80,1\n导入铺五,35.1,118.35,100,80,maybe\n')
    expect((await importFile(wrong, mapping)).lines).toEqual([
      `error: ${wrong}: 2 row(s) rejected, nothing imported`,
      'line 2: price "面议" is not a number (of 元/月)',
      'line 3: status "maybe" is neither 1 (vacant) nor 0 (let)',
    ])
  })
})

describe('an evaluation over a controlled area of imported places', () => {
  it('ranks a shop with households around above one with none, the cheaper of two alike first without a payback range, and an estate at 490 m like one at 510 m', async () => {
    app = makeApp({ seeders: [] })
    // Groups of places in 兰山区 far enough apart (≥ 3.6 km) that none reaches another's customers.
    const metresNorth = (latitude: number, metres: number) => latitude + metres / 111_195
    const shops: [name: string, latitude: number, longitude: number, rent: number][] = []
    const estates: [name: string, latitude: number, longitude: number, households: number][] = []
    // Demand against none, at the same rent.
    shops.push(['对照铺有客', 35.07, 118.28, 6000], ['对照铺无客', 35.07, 118.32, 6000])
    // 300 m north of the first shop. The other shop is 0.04 degrees of longitude away, about 3.6
    // km, and so has no households near it.
    estates.push(['对照小区甲', metresNorth(35.07, 300), 118.28, 3000])
    // Two shops alike, 250 m either side of one estate, at different rents.
    estates.push(['对照小区乙', 35.07, 118.36, 3000])
    // Equal distances to the same 3000 households leave the rent as the one difference. A degree
    // of latitude is taken as 111,195 m, so 250 m is about 0.00225 degrees.
    shops.push(['对照铺低租', metresNorth(35.07, 250), 118.36, 4200], ['对照铺高租', metresNorth(35.07, -250), 118.36, 12400])
    // One estate at 490 m, the other at 510 m.
    shops.push(['对照铺近', 35.11, 118.28, 6000], ['对照铺远', 35.11, 118.36, 6000])
    // Same rent, floor space and households for both shops, with the two distances on either side
    // of 500 m.
    estates.push(['对照小区丙', metresNorth(35.11, 490), 118.28, 3000], ['对照小区丁', metresNorth(35.11, 510), 118.36, 3000])

    const rentals = write('controlled-rentals.csv', ['name,lat,lon,rent,area,status', ...shops.map(([name, lat, lon, rent]) => `${name},${lat},${lon},${rent},80,1`)].join('\n'))
    // The address is mapped to the name as well, because the results are stored with an address
    // and the checks below find each shop by it.
    const rentalMapping = write('controlled-rentals.json', JSON.stringify({ coordinates: 'gcj02', kind: { value: 'rental' }, title: 'name', address: 'name', latitude: 'lat', longitude: 'lon', details: { price: 'rent', floor_space: 'area', status: 'status' } }))
    const homes = write('controlled-estates.csv', ['name,lat,lon,households', ...estates.map(([name, lat, lon, households]) => `${name},${lat},${lon},${households}`)].join('\n'))
    const estateMapping = write('controlled-estates.json', JSON.stringify({ coordinates: 'gcj02', kind: { value: 'village' }, title: 'name', latitude: 'lat', longitude: 'lon', details: { total_users: 'households' } }))
    expect((await importFile(rentals, rentalMapping)).status).toBe(0)
    // Both files have to be in before the evaluation: the first brings the shops to rank, the
    // second the households that give them customers.
    expect((await importFile(homes, estateMapping)).status).toBe(0)

    const token = await loginAs(app, '13900000019')
    // 0–0: no payback range chosen.
    const order = { ...BROAD_ORDER, industry_id: 10, customer_price: '15-25', payback_cycle_start: 0, payback_cycle_end: 0 }
    const body = (await call(app, 'POST', '/api/v1/points/evaluation/', { token, data: order })).body
    expect(body.code, body.message).toBe(200)
    const ranked = await rows<{ rank: number; address: string; breakdown: string }>(app, 'SELECT rank, address, breakdown FROM evaluation_results WHERE evaluation_id = ? ORDER BY rank', body.data.id)
    // All six shops are ranked, also the one without households; a missing one would turn the
    // comparisons below into comparisons with undefined.
    expect(ranked).toHaveLength(6)
    const rank = Object.fromEntries(ranked.map((row) => [row.address, row.rank]))
    const score = Object.fromEntries(ranked.map((row) => [row.address, (JSON.parse(row.breakdown) as { score: number }).score]))
    // Rank 1 is the best, so the better shop has the smaller rank and the larger score. Both are
    // checked because ranks alone could differ between equal scores.
    expect(rank['对照铺有客']).toBeLessThan(rank['对照铺无客'])
    expect(score['对照铺有客']).toBeGreaterThan(score['对照铺无客'])
    expect(rank['对照铺低租']).toBeLessThan(rank['对照铺高租'])
    expect(score['对照铺低租']).toBeGreaterThan(score['对照铺高租'])
    // A model that cut off at 500 m would give one shop 3000 households and the other none, and
    // set them apart like the first pair. Here 20 m more may move the score by less than 3 points.
    expect(Math.abs(score['对照铺近'] - score['对照铺远'])).toBeLessThan(3)
  })
})

describe('an area of our own, drawn from the customers model with parameters far from the defaults', () => {
  // The truth: β 2.2 and a capture rate of 0.05 (the defaults are 1.2 and 0.025), log-normal noise of 0.25.
  const TRUTH = { beta: 2.2, capture: 0.05, noise: 0.25 }
  // The constant seed makes every run draw the same area. All the draws below come from this one
  // sequence, so adding, removing or reordering a call changes everything drawn after it, and with
  // it the numbers the tests check.
  const random = mulberry32(2027_01_03)
  // The Box–Muller method: two uniform draws give one standard normal value. `1 - random()` can't
  // be 0, whereas `random()` can, and the logarithm of 0 would make the result infinite.
  const normal = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random())
  const centre = { latitude: 35.09, longitude: 118.32 }
  // A point drawn evenly from a square around the centre, with halfWidth in metres. Degrees of
  // longitude are shorter by the cosine of the latitude, so 1600 m is about 0.0144 degrees north
  // but 0.0176 east. Rounding happens here and not in the CSV, so that the model and the imported
  // file have identical positions.
  const around = (halfWidth: number) => ({
    latitude: Number((centre.latitude + ((2 * random() - 1) * halfWidth) / 111_195).toFixed(6)),
    longitude: Number((centre.longitude + ((2 * random() - 1) * halfWidth) / (111_195 * Math.cos((centre.latitude * Math.PI) / 180))).toFixed(6)),
  })
  // 300 to 2999 households each.
  const estates = Array.from({ length: 40 }, (_, i) => ({ name: `自建小区${i + 1}`, ...around(1600), households: 300 + Math.floor(random() * 2700) }))
  // Floor space of 60 to 249 and a spend of 40 to 89 per customer. The spread of the shops stays a
  // little inside that of the estates.
  const shops = Array.from({ length: 47 }, (_, i) => ({ name: `自建饭店${i + 1}`, ...around(1500), floorSpace: 60 + Math.floor(random() * 190), spend: 40 + Math.floor(random() * 50) }))
  // The places to be evaluated: 60 to 149 of floor space, at rents from 3000 to 8900 in steps of
  // 100. They lie nearest the centre, with estates and shops around them.
  const listings = Array.from({ length: 6 }, (_, i) => ({ name: `自建铺位${i + 1}`, ...around(1100), floorSpace: 60 + Math.floor(random() * 90), rent: 3000 + Math.floor(random() * 60) * 100 }))

  // The same model the engine runs, over the same places, with the truth's parameters.
  const stored = (kind: string, place: { latitude: number; longitude: number }, id: number, details: Record<string, unknown>) => ({ id, kind, ...place, title: '', address: '', brand_id: null, details })
  // Holds the same estates and shops as the CSV, in the shape the engine's functions take.
  // Anything added to the file that the engine counts as customers or competitors must be added
  // here too, or the truth no longer describes the imported area.
  const market = {
    origins: originsOf({ village: estates.map((estate, i) => stored('village', estate, 1000 + i, { total_users: estate.households })), school: [], facility: [], transit: [] }, null),
    stores: storesOf({ restaurant: [], tea: [], merchant: [], brand_store: [], trade_shop: shops.map((one, i) => stored('trade_shop', one, 2000 + i, { two: '中餐', floor_space: one.floorSpace })) }, () => false),
    streets: { nodes: [], edges: [] },
  }
  // 13 is the industry_id of BROAD_ORDER, which the evaluation below sends; the truth has to be
  // worked out for the same industry.
  const trade = tradeMarket(market, 13)
  const modelled = customersOfStores(trade, TRUTH.beta)
  // Monthly turnover: captured customers a day, times noise, 30 days and the spend. With 2000
  // modelled customers, a noise factor of 1 and a spend of 50, that is 0.05 * 2000 * 30 * 50 =
  // 150,000. The lookup by index relies on trade.stores keeping the order of `shops`.
  const turnovers = shops.map((one, i) => TRUTH.capture * modelled.get(trade.stores[i])! * Math.exp(TRUTH.noise * normal()) * 30 * one.spend)
  // Each listing's demand under the truth; a shop opened there serves it times its own noise, as the 47 do.
  const demandOf = new Map(
    listings.map((listing) => {
      // The listing as a shop to open, not on a street; the attractiveness below is worked out
      // with the same floor space and the same false.
      const shop = { id: 0, ...listing, address: listing.name, monthlyRent: listing.rent, alongStreet: false }
      return [listing.name, candidateDemand(trade, shop, shopAttractiveness(listing.floorSpace, false), TRUTH.capture, { beta: TRUTH.beta, competeBrandId: null }).customers]
    }),
  )
  /** 50 openings of each listing: what a shop there would serve, each with a noise of its own. */
  const openings = (name: string) => Array.from({ length: 50 }, () => served(demandOf.get(name)! * Math.exp(TRUTH.noise * normal()), listings.find((l) => l.name === name)!.floorSpace, 13))

  // The kind column lets one file carry all three sorts of place. The details name the columns of
  // all of them, and a row leaves blank those that don't concern it.
  const mapping = JSON.stringify({
    coordinates: 'gcj02',
    kind: { field: 'kind', values: { estate: 'village', shop: 'trade_shop', listing: 'rental' } },
    title: 'name',
    address: 'name',
    latitude: 'lat',
    longitude: 'lon',
    details: { total_users: 'households', two: 'category', floor_space: 'area', turnover: 'turnover', shop_customer_price: 'spend', price: 'rent', status: 'status' },
  })
  // Builds the whole file, with `scale` multiplying the turnover of the shop at that index.
  // Turnover is written in units of 10,000, so 150,000 becomes "15.00万元/月". The commas stand for
  // empty columns; each row must fill the same 11 as the header.
  const csv = (scale: (index: number) => number) =>
    [
      'kind,name,lat,lon,households,category,area,turnover,spend,rent,status',
      ...estates.map((e) => `estate,${e.name},${e.latitude},${e.longitude},${e.households},,,,,,`),
      ...shops.map((s, i) => `shop,${s.name},${s.latitude},${s.longitude},,中餐,${s.floorSpace},${((turnovers[i] * scale(i)) / 10_000).toFixed(2)}万元/月,${s.spend}元,,`),
      ...listings.map((l) => `listing,${l.name},${l.latitude},${l.longitude},,,${l.floorSpace},,,${l.rent},1`),
    ].join('\n')

  // Just the parts of the stored breakdown that the checks read.
  interface Result { address: string; breakdown: { forecast: { customersPerDay: number; customersRange: [number, number] }; calibration: Record<string, unknown>; conclusion: { favourable: boolean; sentence: string } } }
  // Sends the same order each time it is called, so two evaluations differ only through the
  // imported places. The payback range is left open with 0 to 0, and the results come back by
  // rank.
  const evaluateArea = async (token: string) => {
    const order = { ...BROAD_ORDER, customer_price: '50-100', payback_cycle_start: 0, payback_cycle_end: 0 }
    const body = (await call(app, 'POST', '/api/v1/points/evaluation/', { token, data: order })).body
    expect(body.code, body.message).toBe(200)
    const found = await rows<{ address: string; breakdown: string }>(app, 'SELECT address, breakdown FROM evaluation_results WHERE evaluation_id = ? ORDER BY rank', body.data.id)
    return found.map((row): Result => ({ address: row.address, breakdown: JSON.parse(row.breakdown) }))
  }

  it('reads the turnover of all 47 shops, forecasts within a quarter of the truth at the median with ranges that hold it, and is not moved by turnovers a million times too large', async () => {
    app = makeApp({ seeders: [] })
    // Hides the example mapping of the same name for the rest of this test.
    const mappingFile = write('own-area.json', mapping)
    expect((await importFile(write('own-area.csv', csv(() => 1)), mappingFile)).status).toBe(0)
    const token = await loginAs(app, '13900000027')
    const results = await evaluateArea(token)
    expect(results).toHaveLength(6)
    const calibration = results[0].breakdown.calibration
    // Every shop's turnover was readable and plausible: 47 used, none left out.
    expect(calibration).toMatchObject({ fitted: true, field: 'turnover', shops: 47, excluded: 0 })
    expect(calibration.sentence).toMatch(/^按周边47家同业店铺的营业额拟合，留出检验的典型误差约\d+%/)
    // A held-out error near the truth's own noise (a log-normal spread of 0.25 has a median absolute error of about 17 %).
    expect(calibration.heldOutError).toBeGreaterThan(0.08)
    // Bounded on both sides: an error far below the noise would be as suspicious as a large one,
    // since the noise of a shop left out of the fit can't be foreseen.
    expect(calibration.heldOutError).toBeLessThan(0.35)
    const [low, high] = calibration.betaInterval as [number, number]
    // The interval must contain the true 2.2; how wide it is isn't checked.
    expect(low).toBeLessThanOrEqual(TRUTH.beta)
    expect(high).toBeGreaterThanOrEqual(TRUTH.beta)

    // Against the truth's expected customers of each listing (its demand served without noise), and against 50 openings of each.
    const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]
    // The relative error of each forecast: 110 customers against 100 expected gives 0.1. The
    // results are matched by address because they come in rank order and the listings don't.
    const expected = results.map(({ address, breakdown }) => Math.abs(breakdown.forecast.customersPerDay / served(demandOf.get(address)!, listings.find((l) => l.name === address)!.floorSpace, 13) - 1))
    // With six values the median picked is the fourth smallest, so at least four of the six
    // forecasts must be within a tenth of the truth.
    expect(median(expected)).toBeLessThan(0.1)
    // Six listings with 50 openings each make 300 outcomes. Each one notes how far the forecast
    // was off and whether the outcome fell inside the forecast's range, ends included.
    const opened = results.flatMap(({ address, breakdown: { forecast } }) => openings(address).map((truth) => ({ error: Math.abs(forecast.customersPerDay / truth - 1), held: forecast.customersRange[0] <= truth && truth <= forecast.customersRange[1] })))
    expect(median(opened.map((one) => one.error))).toBeLessThan(0.25)
    // At least 200 of the 300 outcomes must lie in their ranges.
    expect(opened.filter((one) => one.held).length / opened.length).toBeGreaterThanOrEqual(2 / 3)

    // Ten of the turnovers in the wrong unit (a million times too large): left out, said so, and nothing else changes much.
    const wrong = new Set(Array.from({ length: 10 }, (_, k) => k * 4))
    // The indexes 0, 4, 8 up to 36 are scaled. The file keeps its path, so this import replaces
    // the first; were it added instead, the shops would number 94 and not 47.
    expect((await importFile(write('own-area.csv', csv((i) => (wrong.has(i) ? 1e6 : 1))), mappingFile)).status).toBe(0)
    const again = await evaluateArea(token)
    // 47 less the 10 implausible ones leaves 37 for the fit.
    expect(again[0].breakdown.calibration).toMatchObject({ fitted: true, shops: 37, excluded: 10 })
    expect(again[0].breakdown.calibration.sentence).toMatch(/另有10家营业额超出中餐的合理范围，未采用/)
    // Compared place by place in rank order, whereas the forecasts below are matched by address,
    // as two listings may change ranks.
    expect(again.map((result) => result.breakdown.conclusion.favourable)).toEqual(results.map((result) => result.breakdown.conclusion.favourable))
    for (const result of again) {
      const before = results.find((one) => one.address === result.address)!
      // 0.8 and 1.25 are reciprocals, so a forecast may shrink or grow by the same factor.
      expect(result.breakdown.forecast.customersPerDay / before.breakdown.forecast.customersPerDay).toBeGreaterThan(0.8)
      expect(result.breakdown.forecast.customersPerDay / before.breakdown.forecast.customersPerDay).toBeLessThan(1.25)
    }
  })
})

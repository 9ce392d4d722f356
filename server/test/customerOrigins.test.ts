/*
 * Checks the part of an evaluation that says where a shop's forecast customers come from: the
 * origins, the share each rival takes of them, and the areas within 5, 10 and 15 minutes' walk.
 * The same properties are tried over the seeded city through evaluate, over a small hand-made town
 * whose distances can be worked out on paper, and over the service's HTTP answers. The walking
 * areas are judged by geometry, sampling points and testing them against the outlines. A test that
 * needs the service makes its own app and closes it at the end.
 */
import { describe, expect, it } from 'vitest'
import { buildEngineInput, evaluate, validateOrder, type PlaceKind } from '../src/evaluation'
import { customerOrigins } from '../src/evaluation/origins'
import { candidateDemand, decay, outsideWeight, shopAttractiveness, tradeMarket } from '../src/evaluation/huff'
import { SNAP_METRES, WALK_METRES_PER_MINUTE } from '../src/evaluation/tables'
import type { Market, Position, StreetNetwork, WalkArea } from '../src/evaluation/types'
import { walkAreasOf } from '../src/evaluation/walkAreas'
import { distanceMeter, straightMetres } from '../src/evaluation/walking'
import { CITIES, districtOf } from '../src/places/gazetteer'
import { BROAD_ORDER, call, loginAs, makeApp, rows } from './helpers'

/** The broad order with a rent of 5–15 万元 a year. */
const ORDER = { ...BROAD_ORDER, store_rent_start: 5, store_rent_end: 15 }

/** The rings of an area, each a list of [longitude, latitude]. */
const ringsOf = (area: WalkArea) => (area.geometry.type === 'Polygon' ? [area.geometry.coordinates[0]] : area.geometry.coordinates.map((polygon) => polygon[0]))

/** Inside by the even-odd rule over every outline of the area. */
function inside(area: WalkArea, point: Position): boolean {
  // Counts the outline edges crossed by a ray running east from the point. Only the first ring of
  // each polygon is read, which in GeoJSON is its outer boundary.
  let crossings = 0
  for (const ring of ringsOf(area)) {
    // Edges are pairs of neighbouring positions, so a ring has to repeat its first position at the
    // end, as GeoJSON rings do; otherwise the closing edge would be missed.
    for (let i = 1; i < ring.length; i++) {
      const [x1, y1] = ring[i - 1]
      const [x2, y2] = ring[i]
      // A vertex at exactly the point's latitude counts as below it, so an outline passing through
      // it gives one crossing, not two, and a level edge is skipped before the division by y2 -
      // y1. For an edge from (0, 0) to (2, 2) and a point at longitude 0.5, latitude 1, the
      // crossing lies at 1, east of the point, and counts.
      if (y1 > point.latitude !== y2 > point.latitude && point.longitude < ((x2 - x1) * (point.latitude - y1)) / (y2 - y1) + x1) crossings++
    }
  }
  return crossings % 2 === 1
}

/** Points every few metres over the area's bounds, off the cells' edges, that lie inside it. */
function pointsInside(area: WalkArea): Position[] {
  const all = ringsOf(area).flat()
  const [west, east] = [Math.min(...all.map((p) => p[0])), Math.max(...all.map((p) => p[0]))]
  const [south, north] = [Math.min(...all.map((p) => p[1])), Math.max(...all.map((p) => p[1]))]
  // Seven metres in degrees of latitude. Longitude takes the same step, and as its degrees are
  // shorter, the columns stand about 5.7 m apart at 35° north.
  const step = 7 / 111_000
  const points: Position[] = []
  for (let latitude = south + step / 3; latitude < north; latitude += step) {
    for (let longitude = west + step / 3; longitude < east; longitude += step) if (inside(area, { latitude, longitude })) points.push({ latitude, longitude })
  }
  return points
}

/**
 * Makes the engine's input from a patch of order fields: validate, pick the district's rental
 * shops, then let buildEngineInput read the surroundings from the app's own store. A refused order
 * throws its message, so a bad patch fails here and not as an odd evaluation later.
 */
async function seededOrder(app: ReturnType<typeof makeApp>, patch: Record<string, unknown>) {
  const city = CITIES.find((candidate) => candidate.name === '临沂市')!
  const brands = await rows<{ id: number; name: string }>(app, 'SELECT id, name FROM brands ORDER BY id')
  const reading = validateOrder({ ...ORDER, ...patch }, brands.map((brand) => brand.name))
  if (!reading.ok) throw new Error(reading.message)
  // The third name of the area is the district. A patch with its own area must move the rentals as
  // well, or the shops would come from a district the order does not name.
  const district = String(patch.area ?? ORDER.area).split(',')[2]
  // A circle takes no notice of borders, so what is read within 20 km of the city centre is
  // narrowed to the district afterwards.
  const rentals = (await app.store.places.within('rental', { ...city.centre, meter: 20_000 })).filter((place) => districtOf(city, place).name === district)
  const provider = {
    placesNear: (kind: PlaceKind, centre: Position, meter: number) => app.store.places.within(kind, { ...centre, meter }),
    streetsNear: (centre: Position, meter: number) => app.store.streets.within({ ...centre, meter }),
  }
  return buildEngineInput(reading.conditions, rentals, brands, provider)
}

describe('where the forecast customers come from, over the seeded city', () => {
  it.each([
    ['中餐 in 兰山区', {}],
    ['小吃 in 兰山区, a competing brand', { industry_id: 12, customer_price: '15-25', bkbrand: '蜀香记' }],
    ['茗茶 in 罗庄区', { industry_id: 10, customer_price: '15-25', area: '山东省,临沂市,罗庄区' }],
  ])('%s: the rows add up to the forecast, the areas nest and hold every node within the walk', async (_name, patch) => {
    const app = makeApp()
    const input = await seededOrder(app, patch)
    const evaluation = evaluate(input)
    // The checks below stand in a loop over the candidates and would pass without checking
    // anything if there were none.
    expect(evaluation.candidates.length).toBeGreaterThan(0)
    const network = input.market!.streets
    const meter = distanceMeter(network)
    let streetAreas = 0
    for (const { breakdown, location } of evaluation.candidates) {
      const [longitude, latitude] = location.split(',').map(Number)
      const { origins, forecast, walkAreas, originsSummary, rivals } = breakdown
      const total = origins!.reduce((sum, row) => sum + row.customersPerDay, 0)
      // The rows may miss the forecast by one per cent of it: for 120 customers a day, by 1.2.
      expect(Math.abs(total - forecast.customersPerDay)).toBeLessThanOrEqual(0.01 * forecast.customersPerDay)
      expect(origins!.length).toBeGreaterThan(0)
      // The row that sums up the rest has no single walk, so it is left out. Minutes are rounded
      // but never 0: a walk of 20 m at 70 m a minute gives 0.29, shown as 1.
      for (const row of origins!.filter((row) => row.kind !== 'rest')) expect(row.walkMinutes).toBe(Math.max(1, Math.round(row.walkMetres! / WALK_METRES_PER_MINUTE)))
      expect(originsSummary!.sentence).toMatch(/^(约[一二三四五六七八九]成客流来自|几乎全部客流来自|不到一成客流（\d+%）来自|步行10分钟内没有客源)/)
      expect(rivals!.every((rival) => rival.share > 0 && rival.share < 1)).toBe(true)

      const areas = walkAreas!.features
      // Labelled estimates where the shop is off the streets (beyond the snap distance of any node).
      const walks = network.nodes.some((node) => straightMetres(node, { latitude, longitude }) <= SNAP_METRES)
      streetAreas += walks ? 1 : 0
      expect(areas.map((area) => [area.properties.minutes, area.properties.estimate])).toEqual([[5, !walks], [10, !walks], [15, !walks]])
      for (const [inner, outer] of [[areas[0], areas[1]], [areas[1], areas[2]]]) {
        const points = pointsInside(inner)
        // A thin or empty inner area would make the nesting check below pass on no points at all.
        expect(points.length).toBeGreaterThan(10)
        // Comparing the list of points left outside with an empty one makes a failure print where
        // the areas do not nest.
        expect(points.filter((point) => !inside(outer, point))).toEqual([])
      }
      const from = meter.from({ latitude, longitude }, 10 * WALK_METRES_PER_MINUTE)
      const walkedTo = network.nodes.filter((node) => from(node) <= 10 * WALK_METRES_PER_MINUTE)
      // A shop within the snap distance of a node must walk to some node, which keeps the next
      // check from running over an empty list.
      if (walks) expect(walkedTo.length).toBeGreaterThan(0)
      expect(walkedTo.filter((node) => !inside(areas[1], node))).toEqual([])
    }
    // At least one candidate has to be measured over the streets, or the whole run would have
    // tested estimates only.
    expect(streetAreas).toBeGreaterThan(0)
    await app.close()
  })
})

/** Two streets crossing at the origin of a small town, and one more street with no way to it. */
function town(): { market: Market; network: StreetNetwork } {
  // Turns metres north and east of latitude 35, longitude 118 into degrees. A degree of longitude
  // is shorter by cos 35°, so 400 m east is about 0.00439°, while 400 m north is about 0.0036°.
  const at = (north: number, east: number): Position => ({ latitude: 35 + north / 111_195, longitude: 118 + east / (111_195 * Math.cos((35 * Math.PI) / 180)) })
  const nodes = [
    ...[-800, -400, 0, 400, 800].map((east, i) => ({ id: i + 1, ...at(0, east) })),
    ...[-800, -400, 400, 800].map((north, i) => ({ id: i + 6, ...at(north, 0) })),
    { id: 20, ...at(300, 600) },
    { id: 21, ...at(300, 900) },
  ]
  // Joins each id to the one before it by a 400 m street; because slice(1) shifts the list by one,
  // ids[i] is the predecessor of id. The ids 1, 2, 3 give the streets 1–2 and 2–3.
  const chain = (ids: number[]) => ids.slice(1).map((id, i) => ({ from: ids[i], to: id, length: 400 }))
  // Both chains pass through node 3, which makes it the crossing. Nodes 20 and 21 are joined only
  // to each other, so no walk leads there from the town.
  const network = { nodes, edges: [...chain([1, 2, 3, 4, 5]), ...chain([6, 7, 3, 8, 9]), { from: 20, to: 21, length: 300 }] }
  const market: Market = {
    origins: [
      { id: 101, kind: 'estate', size: 2000, ...at(20, 380) },
      { id: 102, kind: 'estate', size: 500, ...at(-20, -790) },
      { id: 103, kind: 'school', size: 800, ...at(390, 20) },
      { id: 104, kind: 'transit', size: 4, ...at(10, 10) },
      { id: 105, kind: 'office', size: 1, ...at(-400, 10) },
      { id: 106, kind: 'estate', size: 300, ...at(-790, 10) },
      { id: 107, kind: 'estate', size: 100, ...at(790, 10) },
    ],
    stores: [
      { id: 201, industries: [13], attractiveness: 1, brandId: null, observedCustomers: null, ...at(10, 400) },
      { id: 202, industries: [13], attractiveness: 2, brandId: 7, observedCustomers: null, ...at(-10, -400) },
    ],
    streets: network,
  }
  return { market, network }
}

describe('customerOrigins', () => {
  const { market } = town()
  // The shop takes the position of the bus stop, 10 m north and 10 m east of the crossing; the
  // fields after the spread replace the stop's id and add what a shop needs.
  const shop = { ...town().market.origins[3], id: 1, address: '', monthlyRent: 5000, floorSpace: 80, alongStreet: true }
  const trade = tradeMarket(market, 13)
  const competition = { beta: 1.2, competeBrandId: 7 }
  const attractiveness = shopAttractiveness(80, true)

  it('lists the origins that bring most, sums the rest in one row, and scales every row to a forecast bounded by capacity', () => {
    // A forecast of 0 leaves nothing to share out and gives no rows, while a forecast of 1 makes
    // the rows read as shares of the whole.
    const none = customerOrigins(trade, shop, attractiveness, 0.03, competition, 0)
    const model = customerOrigins(trade, shop, attractiveness, 0.03, competition, 1)
    expect(none.origins).toEqual([])
    // The town has seven origins: five get a row of their own and the other two are summed in the
    // last row.
    expect(model.origins).toHaveLength(6)
    expect(model.origins.slice(0, -1).every((row) => row.kind !== 'rest' && row.placeId !== null)).toBe(true)
    expect(model.origins.at(-1)).toMatchObject({ name: '其他2处客源', placeId: null, walkMetres: null })
    expect(model.origins.reduce((sum, row) => sum + row.customersPerDay, 0)).toBeCloseTo(1, 9)
    const rows = model.origins.slice(0, -1)
    expect(rows.map((row) => row.customersPerDay)).toEqual([...rows.map((row) => row.customersPerDay)].sort((a, b) => b - a))
    // The estate 380 m east along the street and 20 m off it: walked, not straight.
    expect(rows.find((row) => row.placeId === 101)).toMatchObject({ straight: false, walkMinutes: 6 })
    // In a straight line the estate is about 370 m away, which would be shown as 5 minutes; only
    // the walk of 399 m or more rounds to 6.
    expect(rows.find((row) => row.placeId === 101)!.walkMetres).toBeGreaterThanOrEqual(399)
  })

  it('gives each rival its share of the listed origins\' trips: with the shop\'s and elsewhere\'s they make every trip', () => {
    const demand = candidateDemand(trade, shop, attractiveness, 1, competition)
    // Capture 1 and the model's own sum as the forecast: each row is the shop's share of its origin's trips.
    const { rivals, origins } = customerOrigins(trade, shop, attractiveness, 1, competition, demand.customers)
    expect(rivals.map((rival) => [rival.placeId, rival.straight])).toEqual([[201, false], [202, false]])
    const from = trade.meter.from(shop, 1500)
    let trips = 0
    let elsewhere = 0
    // The summed row is dropped because it names no place whose trips could be looked up, and the
    // rivals' shares are stated over the listed origins alone.
    const listed = origins.filter((row) => row.placeId !== null)
    for (const row of listed) {
      const origin = market.origins.find((candidate) => candidate.id === row.placeId)!
      // The denominator of the share at this origin: the shop's own weight plus what othersOf
      // gives, in which the weight of going elsewhere is already included. With weights of 1 for
      // the shop and 4 for the others, 2 of them elsewhere, elsewhere takes two fifths of the
      // trips.
      const weights = attractiveness * decay(from(origin), competition.beta) + trade.othersOf(origin, competition)
      trips += trade.entryOf(origin).trips
      elsewhere += (trade.entryOf(origin).trips * outsideWeight(competition.beta)) / weights
    }
    const shops = listed.reduce((sum, row) => sum + row.customersPerDay, 0)
    // A rival's share is of all the listed trips together, so it is multiplied by their sum and
    // not origin by origin.
    const taken = rivals.reduce((sum, rival) => sum + rival.share * trips, 0)
    expect(shops + taken + elsewhere).toBeCloseTo(trips, 6)
  })

  it('says how much comes from within 10 minutes, and what', () => {
    const { originsSummary } = customerOrigins(trade, shop, attractiveness, 0.03, competition, 50)
    // The four places counted lie within about 400 m of the crossing; the three estates' far
    // members at some 790 m are past the 700 m walked in 10 minutes and must not be named.
    expect(originsSummary.sentence).toMatch(/^约.成客流来自步行10分钟内的1个小区、1所学校、1栋写字楼和1个公交站$/)
    expect(originsSummary.withinTenMinutes).toBeGreaterThan(0.5)
  })
})

describe('walkAreasOf', () => {
  const { network } = town()
  const centre = town().market.origins[3]

  it('follows the streets: the walk along a street reaches farther than across the blocks', () => {
    const areas = walkAreasOf(distanceMeter(network), network, centre).features
    const at = (north: number, east: number) => ({ latitude: centre.latitude + north / 111_195, longitude: centre.longitude + east / (111_195 * Math.cos((35 * Math.PI) / 180)) })
    // 5 minutes is 350 m: along the street and the 100 m either side of it, not 200 m across a block corner.
    expect([inside(areas[0], at(0, 340)), inside(areas[0], at(70, 300)), inside(areas[0], at(200, 200)), inside(areas[0], at(0, 470))]).toEqual([true, true, false, false])
    // 10 minutes (700 m) and the margin stop short of 60 m past the street's end at 800 m; 15 minutes reach it.
    expect([inside(areas[1], at(0, 860)), inside(areas[2], at(0, 860))]).toEqual([false, true])
    expect(areas.every((area) => !area.properties.estimate)).toBe(true)
  })

  it('draws circles at the detour factor, labelled estimates, where the streets are not known', () => {
    const areas = walkAreasOf(distanceMeter({ nodes: [], edges: [] }), { nodes: [], edges: [] }, centre).features
    expect(areas.map((area) => area.properties.estimate)).toEqual([true, true, true])
    // Reads the radius from the first position of the outline, which works because that position
    // lies due east of the centre.
    const east = (area: WalkArea) => (ringsOf(area)[0][0][0] - centre.longitude) * 111_195 * Math.cos((centre.latitude * Math.PI) / 180)
    // Walks of 350, 700 and 1,050 m divided by the detour factor of 1.3 are about 269, 538 and 808
    // m as the crow flies; the outline's first position lies just beyond each.
    expect(areas.map((area) => Math.round(east(area)))).toEqual([270, 539, 809])
  })

  it('labels the areas of a point off the streets estimates, and still holds every node the meter walks to within the time', () => {
    // 500 m south and 500 m east of the centre, which leaves the nearest node, the one 400 m east
    // of the crossing, about 502 m away.
    const off = { latitude: centre.latitude - 500 / 111_195, longitude: centre.longitude + 500 / (111_195 * Math.cos((35 * Math.PI) / 180)) }
    const meter = distanceMeter(network)
    const areas = walkAreasOf(meter, network, off).features
    expect(areas.map((area) => area.properties.estimate)).toEqual([true, true, true])
    const from = meter.from(off, 700)
    for (const node of network.nodes.filter((candidate) => from(candidate) <= 700)) expect(inside(areas[1], node)).toBe(true)
    expect(inside(areas[0], off)).toBe(true)
  })
})

describe('the service', () => {
  it('keeps each candidate\'s origins, named as the places are, and its walking areas with the report; the walking areas of a point are those of a candidate there', async () => {
    const app = makeApp()
    const token = await loginAs(app, '13900000030')
    const ordered = (await call(app, 'POST', '/api/v1/points/evaluation/', { token, data: BROAD_ORDER })).body
    // The service's message is passed along so that a refusal shows its reason in the test output.
    expect(ordered.code, ordered.message).toBe(200)
    const listed = (await call(app, 'GET', '/api/v1/points/evaluationresults/', { token, data: { evaluation_id: ordered.data.id } })).body.data
    const first = listed[0]
    expect((await call(app, 'POST', '/api/v1/points/userevaluationstatus/', { token, data: { id: first.id, estimate_id: first.estimate_id } })).body.code).toBe(200)
    const report = (await call(app, 'POST', '/api/v1/points/evaluationresults/', { token, data: { results_id: first.id } })).body.data
    const { origins, rivals, walkAreas } = report.breakdown
    // Names are compared with the titles in the database, looked up by the place id each row
    // carries.
    const titles = new Map((await rows<{ id: number; title: string }>(app, 'SELECT id, title FROM places')).map((place) => [place.id, place.title]))
    for (const row of origins.filter((row: { kind: string }) => row.kind !== 'rest')) expect(row.name).toBe(titles.get(row.placeId))
    for (const rival of rivals) expect(rival.name).toBe(titles.get(rival.placeId))
    expect(walkAreas.features).toHaveLength(3)

    // The location is text in the order longitude, latitude, and the service calls the latitude
    // dimension. Both go back as the texts they are, so no rounding comes between the two answers.
    const [longitude, dimension] = report.location.split(',')
    const around = (await call(app, 'GET', '/api/v1/map/walkareas/', { data: { longitude, dimension } })).body
    expect(around.code).toBe(200)
    expect(around.data).toEqual(walkAreas)
    // On a street: the areas over the streets read near the point are those over the whole city's.
    const city = await app.store.streets.within({ ...CITIES.find((candidate) => candidate.name === '临沂市')!.centre, meter: 20_000 })
    const node = city.nodes[Math.floor(city.nodes.length / 2)]
    const onStreet = (await call(app, 'GET', '/api/v1/map/walkareas/', { data: { longitude: node.longitude, dimension: node.latitude } })).body.data
    expect(onStreet.features.map((area: WalkArea) => area.properties.estimate)).toEqual([false, false, false])
    // The same areas are worked out here over all streets within 20 km of the city centre, so a
    // service that read too few streets around the point would differ at the edges.
    expect(onStreet).toEqual(walkAreasOf(distanceMeter(city), city, node))
    // With the latitude left out the request must be refused, and the message must say which field
    // is wanting.
    const refused = (await call(app, 'GET', '/api/v1/map/walkareas/', { data: { longitude } })).body
    expect(refused.code).toBe(400)
    expect(refused.message).toMatch(/纬度|dimension/)
    await app.close()
  })
})

/*
 * Times the stages that lead up to a site evaluation against a database file on disk, printing the
 * elapsed milliseconds and the result sizes of each. An order is read first, then the rentals
 * around its city are fetched and filtered, their surroundings gathered, and the engine's input
 * built, each stage feeding the next.
 */
import { buildApp } from './src/app'
import { readOrder } from './src/siteSelection'
import { gatherArea, candidateShop, checkGates, engineInputOf, evaluate } from './src/evaluation'
import { CITIES, cityNear, districtOf } from './src/gazetteer'
const app = buildApp({ logger: false, settings: { DATABASE_PATH: '/tmp/qilan-bench-evaluation-1000000.sqlite', STATIC_DIR: '/nonexistent', EVALUATION_THREADS: 0 } })
// Waits for migrations and seeding, so that they do not count towards the first timing.
await app.ready()
const order = await readOrder(app.store, { type: '0', area: '山东省,临沂市,兰山区', industry_id: 10, customer_price: '15-25', is_along_street: 0, store_rent_start: 3, store_rent_end: 20, store_ZuRent_start: 30, store_ZuRent_end: 150, sex: 0, age: 0, brand: '品牌不限', bkbrand: '品牌不限', payback_cycle_start: 5, payback_cycle_end: 20 } as any)
let t = performance.now()
const city = order.area.city
const found = await app.store.places.within('rental', { ...city.centre, meter: 20000 })
/**
 * The 20 km circle can reach past the district, so rentals outside the order's city and district
 * are dropped.
 */
const rentals = found.filter((p) => cityNear(p) === city && districtOf(city, p).adcode === order.area.adcode)
const passing = rentals.filter((p) => candidateShop(p) && checkGates(candidateShop(p)!, order.conditions).every((g) => g.passed))
console.log('rentals', performance.now() - t, found.length, rentals.length, passing.length)
t = performance.now()
/**
 * Streets are answered with an empty network, which leaves street reading out of the measured
 * time.
 */
const area = await gatherArea(order.conditions, passing, order.brands, { placesNear: (kind, centre, meter) => app.store.places.within(kind, { ...centre, meter }), streetsNear: async () => ({ nodes: [], edges: [] }) })
console.log('gather', performance.now() - t, area.meter, Object.values(area.places).reduce((a, l) => a + l.length, 0))
t = performance.now()
const input = engineInputOf(area)
console.log('input', performance.now() - t, input.market!.origins.length, input.market!.stores.length)
t = performance.now()
process.exit(0)
const ev = evaluate(input)
console.log('evaluate', performance.now() - t, ev.candidates.length, ev.candidates[0]?.breakdown.calibration)
await app.close()

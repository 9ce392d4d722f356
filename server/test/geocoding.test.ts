/*
 * Exercises a geocoding service at two levels: over HTTP, through three /amap/v3 endpoints called
 * on an injected Fastify app, and directly, through the division tree and its lookup functions.
 * The HTTP tests share one app variable, so a test has to assign it before calling the request
 * helper, and the hook closes it afterwards. The tree tests walk provinces, cities and districts,
 * then feed the names they find back into the lookups, which ties the tree's codes to the answers
 * the service gives.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { CITY_TREE, divisionByNames, geocode } from '../src/places/gazetteer'
import { makeApp } from './helpers'

/**
 * Optional chaining in the hook matters for tests that call the gazetteer directly: run alone,
 * they reach it with nothing assigned here.
 */
let app: FastifyInstance
afterEach(async () => {
  await app?.close()
})

/**
 * Expects HTTP 200 even for refused requests, because this service reports failure in the body as
 * status '0'. The query is spread after output, so a caller could override the format.
 */
async function get(url: string, query: Record<string, string>) {
  const response = await app.inject({ method: 'GET', url, query: { output: 'json', ...query } })
  expect(response.statusCode).toBe(200)
  return response.json()
}

describe('geocoding stand-in', () => {
  it('turns an address into the point of the most specific place it names', async () => {
    app = makeApp()
    const square = await get('/amap/v3/geocode/geo', { address: '临沂市兰山区人民广场', key: 'any' })
    expect(square).toMatchObject({ status: '1', info: 'OK', count: '1' })
    expect(square.geocodes[0]).toMatchObject({ province: '山东省', city: '临沂市', citycode: '0539', district: '兰山区', adcode: '371302', location: '118.355210,35.104620' })
    expect(square.geocodes[0].formatted_address).toBe('山东省临沂市兰山区人民广场')

    const area = await get('/amap/v3/geocode/geo', { address: '山东省济南市历下区', key: '' })
    expect(area.geocodes[0]).toMatchObject({ city: '济南市', citycode: '0531', district: '历下区' })
    // Neither the province nor the suffix 市 is given here, yet 青岛 has to resolve to 青岛市.
    const street = await get('/amap/v3/geocode/geo', { address: '青岛香港中路', key: '' })
    expect(street.geocodes[0]).toMatchObject({ city: '青岛市', citycode: '0532' })

    // No match is still a successful answer: status '1' with count '0' and an empty list, unlike
    // the status '0' of a malformed request.
    expect(await get('/amap/v3/geocode/geo', { address: '火星基地一号', key: '' })).toMatchObject({ status: '1', count: '0', geocodes: [] })
  })

  it('names the city of a point: with its street in our cities, by its district outline elsewhere, and none at sea', async () => {
    app = makeApp()
    const linyi = await get('/amap/v3/geocode/regeo', { location: '118.356464,35.103771', key: '' })
    expect(linyi.regeocode.addressComponent).toMatchObject({ province: '山东省', city: '临沂市', citycode: '0539', district: '兰山区', adcode: '371302' })
    expect(linyi.regeocode.formatted_address).toMatch(/^山东省临沂市兰山区.+路\d+号$/)
    const jinan = await get('/amap/v3/geocode/regeo', { location: '117.120095,36.651216', key: '' })
    expect(jinan.regeocode.addressComponent.citycode).toBe('0531')
    const far = await get('/amap/v3/geocode/regeo', { location: '110.000000,30.000000', key: '' })
    // Outside the detailed cities the citycode takes the six-digit division form, here starting
    // with 42, instead of a dialling code such as 0539, and the street stays empty.
    expect(far.regeocode.addressComponent).toMatchObject({ province: '湖北省', citycode: expect.stringMatching(/^42\d{4}$/), streetNumber: { street: '' } })
    expect(far.regeocode.formatted_address).toMatch(/^湖北省.+[区县市]$/)
    const sea = await get('/amap/v3/geocode/regeo', { location: '125.000000,30.000000', key: '' })
    expect(sea).toMatchObject({ status: '1', regeocode: { formatted_address: '', addressComponent: { citycode: '' } } })
    // A single number without a comma is not a coordinate pair, so it fails, while the valid point
    // at sea above succeeds with empty fields.
    expect(await get('/amap/v3/geocode/regeo', { location: '35.1', key: '' })).toMatchObject({ status: '0' })
  })

  it('suggests places whose names contain the keywords, within the city when limited', async () => {
    app = makeApp()
    const limited = await get('/amap/v3/assistant/inputtips', { keywords: '广场', city: '0539', citylimit: 'true', key: '' })
    const names = limited.tips.map((tip: { name: string }) => tip.name)
    // Requiring these two names also keeps the loop below from passing on an empty list.
    expect(names).toEqual(expect.arrayContaining(['人民广场', '书圣广场']))
    expect(limited.count).toBe(String(limited.tips.length))
    for (const tip of limited.tips) {
      expect(tip.name).toContain('广场')
      expect(tip.district.startsWith('山东省临沂市')).toBe(true)
      expect(tip.location).toMatch(/^\d+\.\d{6},\d+\.\d{6}$/)
      expect(tip.id).toBeTruthy()
    }
    expect(limited.tips.find((tip: { name: string }) => tip.name === '人民广场').adcode).toBe('371302')
    // Without citylimit the city no longer restricts the results, so a square outside 临沂市 may
    // appear.
    const open = await get('/amap/v3/assistant/inputtips', { keywords: '广场', city: '0539', key: '' })
    expect(open.tips.map((tip: { name: string }) => tip.name)).toContain('五四广场')
    expect(await get('/amap/v3/assistant/inputtips', { keywords: '无此地名', city: '0539', citylimit: 'true', key: '' })).toMatchObject({ count: '0', tips: [] })
    // A control character names nothing: refused in the service's own format, on either engine.
    for (const keywords of ['a\u0000b', '\u0000', '广场\u001b']) {
      expect(await get('/amap/v3/assistant/inputtips', { keywords, key: '' })).toEqual({ status: '0', info: 'INVALID_PARAMS', infocode: '20000' })
    }
  })

  it('checks the key against the service setting when one is set', async () => {
    app = makeApp({ settings: { AMAP_KEY: '0123456789abcdef0123456789abcdef' } })
    const calls = [
      ['/amap/v3/geocode/geo', { address: '人民广场' }],
      ['/amap/v3/geocode/regeo', { location: '118.356464,35.103771' }],
      ['/amap/v3/assistant/inputtips', { keywords: '广场', city: '0539', citylimit: 'true' }],
    ] as const
    for (const [url, query] of calls) {
      // The three rejected forms are a missing key, an empty one and a wrong one. Exact equality
      // on the answer proves that no results accompany the refusal.
      for (const key of [undefined, '', 'ffffffffffffffffffffffffffffffff']) {
        const answer = await get(url, key === undefined ? { ...query } : { ...query, key })
        expect(answer).toEqual({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' })
      }
      expect((await get(url, { ...query, key: '0123456789abcdef0123456789abcdef' })).status).toBe('1')
    }
  })
})

describe('division tree', () => {
  // A loose bounding box with exclusive edges, not the real outline: latitude 35.104 and longitude
  // 118.343 pass, longitude 125 does not.
  const insideShandong = ({ latitude, longitude }: { latitude: number; longitude: number }) =>
    latitude > 34.3 && latitude < 38.5 && longitude > 114.7 && longitude < 122.8
  const shandong = CITY_TREE.find((province) => province.value === '山东省')!

  it('lists the 31 provinces with six-digit codes, a municipality as one city, no zones or towns', () => {
    expect(CITY_TREE).toHaveLength(31)
    const linyi = shandong.children.find((city) => city.value === '临沂市')!
    expect(linyi.code).toBe('371300')
    expect(linyi.children.find((district) => district.value === '兰山区')?.code).toBe('371302')
    const beijing = CITY_TREE.find((province) => province.value === '北京市')!
    // A municipality keeps the three-level shape by repeating its name as its one city, so code
    // walking province, city, district needs no special case.
    expect(beijing.children.map((city) => [city.value, city.code])).toEqual([['北京市', '110100']])
    expect(CITY_TREE.find((province) => province.value === '重庆市')!.children[0]!.children.map((d) => d.value)).toEqual(expect.arrayContaining(['渝中区', '城口县']))
    // County-level units governed by the province stand as cities; counties set up in 2024 are there.
    expect(CITY_TREE.find((province) => province.value === '湖北省')!.children.map((city) => city.value)).toContain('仙桃市')
    const hotan = CITY_TREE.flatMap((province) => province.children).find((city) => city.value === '和田地区')!
    expect(hotan.children.map((d) => d.value)).toEqual(expect.arrayContaining(['和安县', '和康县']))
    const nodes = CITY_TREE.flatMap((province) => [province, ...province.children, ...province.children.flatMap((city) => city.children)])
    // Filtering for offenders and comparing with an empty list makes a failure print the bad nodes
    // themselves.
    expect(nodes.filter((node) => !/^\d{6}$/.test(node.code))).toEqual([])
    // 街道 and 镇 count only as endings and 市辖区 only as the whole name, whereas the two zone words
    // are refused anywhere in a name.
    expect(nodes.filter((node) => /开发区|工业园区|街道$|镇$|^市辖区$/.test(node.value))).toEqual([])
  })

  it('places every city and district of the tree under its own code, from its names alone', () => {
    for (const province of CITY_TREE) {
      for (const city of province.children) {
        // Pairs each name path with its code, the city first and then its districts: 山东省, 临沂市, 兰山区
        // goes with 371302. A city without districts still yields its own pair.
        for (const [names, code] of [[[province.value, city.value], city.code], ...city.children.map((d) => [[province.value, city.value, d.value], d.code] as const)] as const) {
          const joined = names.join('')
          // One lookup takes the joined text and the other the separate names, and both must reach
          // the same code. For municipalities the joined text repeats the name, as in 北京市北京市东城区.
          // The second argument to expect labels a failure with the path.
          expect(geocode(joined)?.adcode, joined).toBe(code)
          expect(divisionByNames(names)?.adcode, joined).toBe(code)
          // A correct code could still carry a misplaced point, so the coordinates are checked
          // separately for this province.
          if (province.value === '山东省') expect(geocode(joined)!.point, joined).toSatisfy(insideShandong)
        }
      }
    }
  })

  it('answers exact names only, and the seats we placed by hand in our cities', async () => {
    app = makeApp()
    // Expected objects are partial matches. The 兰山区 row pins the district's own point, which
    // differs from that of 人民广场 inside it, and the last row resolves a bare place name to its
    // city.
    const cases = [
      ['北京市北京市东城区', { province: '北京市', city: '北京市', district: '东城区', adcode: '110101', level: '区县' }],
      ['北京市东城区', { city: '北京市', district: '东城区', adcode: '110101' }],
      ['山东省临沂市兰山区', { city: '临沂市', citycode: '0539', district: '兰山区', adcode: '371302', location: '118.343000,35.104000' }],
      ['山东省临沂市沂南县', { city: '临沂市', citycode: '0539', district: '沂南县', adcode: '371321' }],
      ['山东省临沂市', { city: '临沂市', district: '', adcode: '371300', level: '市' }],
      ['湖北省仙桃市', { province: '湖北省', city: '仙桃市', adcode: '429004' }],
      ['中山公园', { city: '青岛市', adcode: '370202' }],
    ] as const
    for (const [address, expected] of cases) {
      const answer = await get('/amap/v3/geocode/geo', { address, key: '' })
      expect(answer.geocodes[0], address).toMatchObject(expected)
    }
    // An unknown district stays in the division the text names.
    expect((await get('/amap/v3/geocode/geo', { address: '天津市市北区', key: '' })).geocodes[0]).toMatchObject({ city: '天津市', district: '', adcode: '120100' })
    // With only a province in front, an unmatched remainder gives no result at all: neither the
    // province itself nor a namesake elsewhere may be returned.
    for (const address of ['河南省人民广场', '河北省市北区']) {
      expect((await get('/amap/v3/geocode/geo', { address, key: '' })).count, address).toBe('0')
    }
  })
})

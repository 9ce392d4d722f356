import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { makeApp } from './helpers'

let app: FastifyInstance
afterEach(async () => {
  await app?.close()
})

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
    expect(square.geocodes[0]).toMatchObject({ province: '山东省', city: '临沂市', citycode: '0539', district: '兰山区', location: '118.355210,35.104620' })
    expect(square.geocodes[0].formatted_address).toBe('山东省临沂市兰山区人民广场')

    const area = await get('/amap/v3/geocode/geo', { address: '山东省济南市历下区', key: '' })
    expect(area.geocodes[0]).toMatchObject({ city: '济南市', citycode: '0531', district: '历下区' })
    const street = await get('/amap/v3/geocode/geo', { address: '青岛香港中路', key: '' })
    expect(street.geocodes[0]).toMatchObject({ city: '青岛市', citycode: '0532' })

    expect(await get('/amap/v3/geocode/geo', { address: '火星基地一号', key: '' })).toMatchObject({ status: '1', count: '0', geocodes: [] })
  })

  it('names the city of a point, and none far from our cities', async () => {
    app = makeApp()
    const linyi = await get('/amap/v3/geocode/regeo', { location: '118.356464,35.103771', key: '' })
    expect(linyi.regeocode.addressComponent).toMatchObject({ province: '山东省', city: '临沂市', citycode: '0539', district: '兰山区' })
    expect(linyi.regeocode.formatted_address).toMatch(/^山东省临沂市兰山区.+路\d+号$/)
    const jinan = await get('/amap/v3/geocode/regeo', { location: '117.120095,36.651216', key: '' })
    expect(jinan.regeocode.addressComponent.citycode).toBe('0531')
    const far = await get('/amap/v3/geocode/regeo', { location: '110.000000,30.000000', key: '' })
    expect(far).toMatchObject({ status: '1', regeocode: { formatted_address: '', addressComponent: { citycode: '' } } })
    expect(await get('/amap/v3/geocode/regeo', { location: '35.1', key: '' })).toMatchObject({ status: '0' })
  })

  it('suggests places whose names contain the keywords, within the city when limited', async () => {
    app = makeApp()
    const limited = await get('/amap/v3/assistant/inputtips', { keywords: '广场', city: '0539', citylimit: 'true', key: '' })
    const names = limited.tips.map((tip: { name: string }) => tip.name)
    expect(names).toEqual(expect.arrayContaining(['人民广场', '书圣广场']))
    expect(limited.count).toBe(String(limited.tips.length))
    for (const tip of limited.tips) {
      expect(tip.name).toContain('广场')
      expect(tip.district.startsWith('山东省临沂市')).toBe(true)
      expect(tip.location).toMatch(/^\d+\.\d{6},\d+\.\d{6}$/)
      expect(tip.id).toBeTruthy()
    }
    const open = await get('/amap/v3/assistant/inputtips', { keywords: '广场', city: '0539', key: '' })
    expect(open.tips.map((tip: { name: string }) => tip.name)).toContain('五四广场')
    expect(await get('/amap/v3/assistant/inputtips', { keywords: '无此地名', city: '0539', citylimit: 'true', key: '' })).toMatchObject({ count: '0', tips: [] })
  })

  it('checks the key against the service setting when one is set', async () => {
    app = makeApp({ settings: { AMAP_KEY: '0123456789abcdef0123456789abcdef' } })
    const calls = [
      ['/amap/v3/geocode/geo', { address: '人民广场' }],
      ['/amap/v3/geocode/regeo', { location: '118.356464,35.103771' }],
      ['/amap/v3/assistant/inputtips', { keywords: '广场', city: '0539', citylimit: 'true' }],
    ] as const
    for (const [url, query] of calls) {
      for (const key of [undefined, '', 'ffffffffffffffffffffffffffffffff']) {
        const answer = await get(url, key === undefined ? { ...query } : { ...query, key })
        expect(answer).toEqual({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' })
      }
      expect((await get(url, { ...query, key: '0123456789abcdef0123456789abcdef' })).status).toBe('1')
    }
  })
})

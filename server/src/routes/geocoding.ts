// A local stand-in for the public geocoding web service, answering its three calls
// (address to point, point to city, input suggestions) from our gazetteer, in that
// service's own JSON format. It has its own key check instead of the Token header.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { geocodeAddress, suggestStreets } from '../places/addresses'
import { addressOf, cityByParameter, divisionAt, suggest, type GazetteerEntry } from '../places/gazetteer'
import type { Point } from '../geo'

const INVALID_KEY = { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' } as const
const INVALID_PARAMS = { status: '0', info: 'INVALID_PARAMS', infocode: '20000' } as const

type Query = Record<string, unknown>

// eslint-disable-next-line no-control-regex -- control characters are what this pattern is for
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/

/**
 * A query parameter as one text ('' when absent; the first when repeated). One holding a
 * control character counts as absent: it names nothing (and PostgreSQL refuses a NUL).
 */
function param(query: Query, name: string): string {
  const value = Array.isArray(query[name]) ? (query[name] as unknown[])[0] : query[name]
  return typeof value === 'string' && !CONTROL_CHARACTER.test(value) ? value.trim() : ''
}

function locationText(point: Point): string {
  return `${point.longitude.toFixed(6)},${point.latitude.toFixed(6)}`
}

/** "lng,lat" in range, or undefined. */
function parseLocation(text: string): Point | undefined {
  const match = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(text.replace(/\s+/g, ''))
  if (!match) return undefined
  const longitude = Number(match[1])
  const latitude = Number(match[2])
  if (Math.abs(longitude) > 180 || Math.abs(latitude) > 90) return undefined
  return { latitude, longitude }
}

/** Most suggestions one answer carries. */
const MAX_TIPS = 10

const LEVEL_NAMES = { landmark: '兴趣点', street: '道路', district: '区县', city: '市' } as const

function geocodeRecord(entry: GazetteerEntry) {
  const { city } = entry
  const district = entry.level === 'city' ? '' : entry.district.name
  const rest = entry.level === 'landmark' || entry.level === 'street' ? entry.name : ''
  return {
    formatted_address: `${city.province}${city.name}${district}${rest}`,
    country: '中国',
    province: city.province,
    city: city.name,
    citycode: city.citycode,
    district,
    adcode: entry.adcode,
    location: locationText(entry.point),
    level: LEVEL_NAMES[entry.level],
  }
}

export const geocodingRoutes: FastifyPluginAsync = async (app) => {
  /** The key matches the service's setting; without a setting any key, even none, is fine. */
  const keyAccepted = (request: FastifyRequest) => {
    const expected = app.settings.AMAP_KEY
    return expected === '' || param(request.query as Query, 'key') === expected
  }

  app.get('/amap/v3/geocode/geo', async (request) => {
    if (!keyAccepted(request)) return INVALID_KEY
    const address = param(request.query as Query, 'address')
    if (address === '') return INVALID_PARAMS
    const entry = await geocodeAddress(app.store, address)
    return { status: '1', info: 'OK', infocode: '10000', count: entry ? '1' : '0', geocodes: entry ? [geocodeRecord(entry)] : [] }
  })

  app.get('/amap/v3/geocode/regeo', async (request) => {
    if (!keyAccepted(request)) return INVALID_KEY
    const point = parseLocation(param(request.query as Query, 'location'))
    if (!point) return INVALID_PARAMS
    const address = addressOf(point)
    // Beyond our own cities: the city and district whose outline holds the point (no street there).
    const division = address ? undefined : divisionAt(point)
    if (division) {
      const { city } = division
      const street = (await app.store.streets.nearestNamed(point))?.name ?? ''
      return {
        status: '1',
        info: 'OK',
        infocode: '10000',
        regeocode: {
          formatted_address: `${city.province}${city.name}${division.district.name}${street}`,
          addressComponent: { country: '中国', province: city.province, city: city.name, citycode: city.citycode || city.adcode, district: division.district.name, adcode: division.adcode, streetNumber: { street, number: '' } },
        },
      }
    }
    const addressComponent = address
      ? {
          country: '中国',
          province: address.city.province,
          city: address.city.name,
          citycode: address.city.citycode,
          district: address.district.name,
          adcode: address.district.adcode,
          streetNumber: { street: address.street.name, number: `${address.number}号` },
        }
      : { country: '', province: '', city: '', citycode: '', district: '', adcode: '', streetNumber: { street: '', number: '' } }
    return { status: '1', info: 'OK', infocode: '10000', regeocode: { formatted_address: address?.formatted ?? '', addressComponent } }
  })

  app.get('/amap/v3/assistant/inputtips', async (request) => {
    if (!keyAccepted(request)) return INVALID_KEY
    const query = request.query as Query
    const keywords = param(query, 'keywords')
    if (keywords === '') return INVALID_PARAMS
    const city = cityByParameter(param(query, 'city'))
    const cityLimit = param(query, 'citylimit') === 'true'
    const gazetteer = suggest(keywords, city, cityLimit, MAX_TIPS)
    const streets = gazetteer.length < MAX_TIPS ? await suggestStreets(app.store, keywords, city, cityLimit, MAX_TIPS - gazetteer.length) : []
    const tips = [...gazetteer, ...streets].map((entry) => ({
      id: entry.id,
      name: entry.name,
      // A district's tip is placed in its city: its own name is the tip's name.
      district: `${entry.city.province}${entry.city.name}${entry.level === 'district' ? '' : entry.district.name}`,
      adcode: entry.adcode,
      location: locationText(entry.point),
      address: entry.address,
    }))
    // Then the operator's imported places whose names hold the words, in the city when limited to it.
    if (tips.length < MAX_TIPS) {
      for (const place of await app.store.places.titled(keywords.replace(/\s+/g, ''), MAX_TIPS * 4)) {
        const division = divisionAt(place)
        if (!division || (city && cityLimit && division.city !== city)) continue
        tips.push({
          id: `QLI${place.id}`,
          name: place.title,
          district: `${division.city.province}${division.city.name}${division.district.name}`,
          adcode: division.adcode,
          location: locationText(place),
          address: place.address,
        })
        if (tips.length >= MAX_TIPS) break
      }
    }
    return { status: '1', info: 'OK', infocode: '10000', count: String(tips.length), tips }
  })
}

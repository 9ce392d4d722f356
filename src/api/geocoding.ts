import { platform } from '@/platform'
import { config } from '@/app/config'
import { NETWORK_TIMEOUTS } from '@/app/identity'
import type { LatLng } from '@/platform/map'

// The geocoding web service: address to point, point to city, input suggestions.
// Plain GETs to the service (no Token header, no envelope, no loading indicator).

export interface InputTip {
  id?: string
  name: string
  district?: string
  address?: string
  /** "longitude,latitude", or absent/empty for a tip without a point. */
  location?: string
}

/** Failures are values: no answer at all, or an answer without what was asked for. */
export type GeoResult<T> = { ok: true; value: T } | { ok: false; reason: 'no-answer' | 'no-result' }

/** Shown by the search boxes when the geocoding service did not answer at all. */
export const NO_ANSWER_TOAST = '请输入详细地址'

const PATHS = {
  geocode: '/v3/geocode/geo',
  regeocode: '/v3/geocode/regeo',
  inputTips: '/v3/assistant/inputtips',
} as const

type Reply = Record<string, unknown>

async function ask(path: string, fields: Record<string, string>): Promise<GeoResult<Reply>> {
  let body: unknown
  try {
    const response = await platform.transport.request({
      url: config.AMAP_BASE_URL + path,
      method: 'GET',
      data: { ...fields, key: config.AMAP_KEY, output: 'json' },
      timeout: NETWORK_TIMEOUTS.request,
    })
    body = response.data
  } catch {
    return { ok: false, reason: 'no-answer' }
  }
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      return { ok: false, reason: 'no-result' }
    }
  }
  return body && typeof body === 'object' ? { ok: true, value: body as Reply } : { ok: false, reason: 'no-result' }
}

/** Reads "longitude,latitude" as decimal numbers. */
export function parsePoint(text: unknown): LatLng | null {
  if (typeof text !== 'string') return null
  const [longitude, latitude] = text.split(',').map((part) => Number.parseFloat(part))
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null
  return { latitude: latitude!, longitude: longitude! }
}

/** The service's way of writing a point: longitude first, each with exactly 6 decimals. */
export function pointText({ latitude, longitude }: LatLng): string {
  return `${Number(longitude).toFixed(6)},${Number(latitude).toFixed(6)}`
}

export async function addressToPoint(address: string): Promise<GeoResult<LatLng>> {
  const reply = await ask(PATHS.geocode, { address })
  if (!reply.ok) return reply
  const geocodes = reply.value.geocodes
  const first = Array.isArray(geocodes) ? (geocodes[0] as Reply | undefined) : undefined
  const point = parsePoint(first?.location)
  return point ? { ok: true, value: point } : { ok: false, reason: 'no-result' }
}

/** The citycode of the city the point lies in. */
export async function pointToCity(point: LatLng): Promise<GeoResult<string>> {
  const reply = await ask(PATHS.regeocode, { location: pointText(point) })
  if (!reply.ok) return reply
  const regeocode = reply.value.regeocode as Reply | undefined
  const component = regeocode?.addressComponent as Reply | undefined
  const citycode = component?.citycode
  if (!regeocode || citycode === undefined || citycode === null) return { ok: false, reason: 'no-result' }
  return { ok: true, value: Array.isArray(citycode) ? '' : String(citycode) }
}

/** The province, city and district names of the division a point lies in (empty district: none known). */
export interface DivisionNames {
  province: string
  city: string
  district: string
}

export async function pointToDivision(point: LatLng): Promise<GeoResult<DivisionNames>> {
  const reply = await ask(PATHS.regeocode, { location: pointText(point) })
  if (!reply.ok) return reply
  const component = (reply.value.regeocode as Reply | undefined)?.addressComponent as Reply | undefined
  // The service writes a missing name as an empty list.
  const name = (value: unknown) => (typeof value === 'string' ? value : '')
  if (!component) return { ok: false, reason: 'no-result' }
  return { ok: true, value: { province: name(component.province), city: name(component.city), district: name(component.district) } }
}

export async function inputTips(keywords: string, citycode: string): Promise<GeoResult<InputTip[]>> {
  const reply = await ask(PATHS.inputTips, { keywords, city: citycode, citylimit: 'true' })
  if (!reply.ok) return reply
  const tips = reply.value.tips
  if (!Array.isArray(tips)) return { ok: false, reason: 'no-result' }
  return {
    ok: true,
    value: tips
      .filter((tip): tip is Reply => !!tip && typeof tip === 'object')
      .map((tip) => ({ ...tip, name: String(tip.name ?? ''), location: typeof tip.location === 'string' ? tip.location : '' })),
  }
}

/** Suggestions for a text typed near a point: its city first, then the tips within that city. */
export async function suggestionsNear(keywords: string, point: LatLng): Promise<GeoResult<InputTip[]>> {
  const city = await pointToCity(point)
  if (!city.ok) return city
  return inputTips(keywords, city.value)
}

/** The search boxes' one message: only when nothing answered at all. */
export function toastIfNoAnswer(result: GeoResult<unknown>) {
  if (!result.ok && result.reason === 'no-answer') platform.ui.showToast({ title: NO_ANSWER_TOAST, icon: 'none', duration: 2000 })
}

// Addresses beyond the gazetteer's own: the streets and house numbers an extract brought
// (the streets owner's `street_addresses`), and the seat of a city or district we hold no
// hand-placed seat for, taken where its imported places gather most. The geocoding stand-in
// asks here after the gazetteer.
import { divisionByCode, divisionPrefix, geocode, isSeededCity, type GazetteerEntry } from './gazetteer'
import type { Store } from '../store'
import type { FoundAddress } from '../store/streets'

/** "南大街12号" → 南大街 and 12; "南大街" → 南大街 and ''. */
export function streetAndNumber(text: string): { street: string; number: string } {
  const match = /^(.+?[路街道巷里弄胡同线村])(\d+(?:-\d+)?)号?$/.exec(text) ?? /^(.+?)(\d+(?:-\d+)?)号$/.exec(text)
  return match ? { street: match[1]!, number: match[2]! } : { street: text, number: '' }
}

/** An imported street or house number as a gazetteer entry of its district, level street. */
export function addressEntry(found: FoundAddress): GazetteerEntry | undefined {
  const division = divisionByCode(found.district_code)
  if (!division) return undefined
  const name = found.number === '' ? found.street : `${found.street}${found.number}号`
  return {
    id: `QLA${found.district_code}${found.street}${found.number}`,
    name,
    level: 'street',
    city: division.city,
    district: division.district,
    adcode: found.district_code,
    point: { latitude: found.latitude, longitude: found.longitude },
    address: name,
  }
}

/** A city or district at its seat: hand-placed in our own cities, else where its imported places gather. */
async function atSeat(store: Store, entry: GazetteerEntry): Promise<GazetteerEntry> {
  if (isSeededCity(entry.city)) return entry
  const centre = await store.streets.centreOf(entry.adcode)
  return centre ? { ...entry, point: { latitude: centre.latitude, longitude: centre.longitude } } : entry
}

/**
 * The place an address names: the gazetteer's landmarks and seeded streets first; then an
 * imported street (or its house number) of the division the text begins with, or of any
 * division when it names none; then the division itself, at its seat.
 */
export async function geocodeAddress(store: Store, text: string): Promise<GazetteerEntry | undefined> {
  const query = text.replace(/\s+/g, '')
  const known = geocode(query)
  if (known && (known.level === 'landmark' || known.level === 'street')) return known
  const prefix = divisionPrefix(query)
  const rest = prefix ? prefix.rest : query
  if (rest !== '') {
    const { street, number } = streetAndNumber(rest)
    const found = await store.streets.addressNamed(street, number, prefix?.districtCodes)
    const entry = found && addressEntry(found)
    if (entry) return entry
  }
  return known && (known.level === 'district' || known.level === 'city') ? atSeat(store, known) : known
}

/** Imported streets whose names hold the keywords, as entries (in the city when limited to it). */
export async function suggestStreets(store: Store, keywords: string, city: GazetteerEntry['city'] | undefined, cityLimit: boolean, max: number): Promise<GazetteerEntry[]> {
  const query = keywords.replace(/\s+/g, '')
  if (query === '') return []
  const entries = (await store.streets.streetsLike(query, max * 4)).flatMap((found) => addressEntry(found) ?? [])
  const inCity = city ? entries.filter((entry) => entry.city === city) : entries
  const others = city && !cityLimit ? entries.filter((entry) => entry.city !== city) : []
  return [...inCity, ...others].slice(0, max)
}

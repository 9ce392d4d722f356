// Importing an operator's own places: a GeoJSON FeatureCollection of points or a CSV file
// with a header row, its fields mapped to our kinds and columns by a small mapping file.
// The file is streamed (a million rows are never held at once); every row is checked
// (coordinates inside China's bounds, a kind we know, a title); WGS-84 coordinates are
// converted to GCJ-02, which the app's maps use. One transaction per file: a file with a
// rejected row imports nothing, and the rejected rows are named by their line.
import { createReadStream } from 'node:fs'
import { access, readFile } from 'node:fs/promises'
import { createInterface } from 'node:readline'
import { Readable } from 'node:stream'
import path from 'node:path'
import gcoord from 'gcoord'
import { PLACE_KINDS, type PlaceKind } from '../geo'
import { inCountry } from './districts'
import { divisionAt } from './gazetteer'
import type { Store } from '../store'
import type { NewPlace } from '../store/places'

/**
 * The mapping file (JSON):
 *   coordinates  "wgs84" (GPS, open map exports; converted) or "gcj02" (already ours)
 *   latitude, longitude   CSV columns of the position (GeoJSON takes its point geometry)
 *   kind         { "field": their field, "values": { their value: our kind, … } }, or
 *                { "value": one of our kinds } for a file of one kind
 *   title        their field holding the name (required in every row)
 *   address      their field holding the address (optional)
 *   details      { our detail field: their field, … } (optional, kept as texts or numbers)
 */
export interface Mapping {
  coordinates: 'wgs84' | 'gcj02'
  latitude?: string
  longitude?: string
  kind: { field: string; values: Record<string, PlaceKind> } | { value: PlaceKind }
  title: string
  address?: string
  details?: Record<string, string>
}

export class ImportError extends Error {}

/** China's bounding box (degrees), the same for both datums at this precision. */
export const CHINA_BOUNDS = { minLatitude: 3.8, maxLatitude: 53.6, minLongitude: 73.5, maxLongitude: 135.1 }

/** At most this many rejected rows are named one by one; the rest are counted. */
export const REJECTS_NAMED = 100

/** Longest title a place may have, in characters (a longer one is surely not a name). */
export const TITLE_MAX = 100

/** Control characters (NUL, escapes, …) have no place in a name, an address or a detail. */
// eslint-disable-next-line no-control-regex -- control characters are what this pattern is for
const CONTROL = /[\u0000-\u001f\u007f]/

/** A coordinate as text: a plain decimal number such as 35.1 or -0.5 (no hex, no exponent). */
const PLAIN_DECIMAL = /^-?\d{1,3}(\.\d+)?$/

/**
 * The file's text in pieces that end at line breaks, checked to be UTF-8: a file in another
 * encoding (GBK from a spreadsheet) is refused, naming the first line that is not UTF-8.
 */
export async function* utf8Text(file: string): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true })
  let rest: Buffer = Buffer.alloc(0)
  let linesBefore = 0
  const decode = (bytes: Buffer): string => {
    try {
      return decoder.decode(bytes)
    } catch {
      // Find the line: the first whose bytes alone do not decode.
      let start = 0
      for (let line = 1; ; line++) {
        const end = bytes.indexOf(10, start)
        const piece = bytes.subarray(start, end < 0 ? bytes.length : end)
        try {
          new TextDecoder('utf-8', { fatal: true }).decode(piece)
        } catch {
          throw new ImportError(`line ${linesBefore + line}: the file is not UTF-8 text (save it as UTF-8)`)
        }
        if (end < 0) throw new ImportError(`line ${linesBefore + line}: the file is not UTF-8 text (save it as UTF-8)`)
        start = end + 1
      }
    }
  }
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 })) {
    const bytes = rest.length > 0 ? Buffer.concat([rest, chunk as Buffer]) : (chunk as Buffer)
    const lastBreak = bytes.lastIndexOf(10)
    if (lastBreak < 0) {
      rest = bytes
      continue
    }
    const whole = bytes.subarray(0, lastBreak + 1)
    rest = Buffer.from(bytes.subarray(lastBreak + 1))
    const text = decode(whole)
    let breaks = 0
    for (let i = 0; i < whole.length; i++) if (whole[i] === 10) breaks++
    linesBefore += breaks
    yield text
  }
  if (rest.length > 0) yield decode(rest)
}

/** A mapping file's text as JSON, or the error that it is not. */
export function mappingJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    throw new ImportError('the mapping file is not JSON')
  }
}

export function readMapping(text: string): Mapping {
  const mapping = mappingJson(text) as Partial<Mapping>
  const problems: string[] = []
  if (mapping.coordinates !== 'wgs84' && mapping.coordinates !== 'gcj02') problems.push('"coordinates" must be "wgs84" or "gcj02"')
  if (typeof mapping.title !== 'string' || mapping.title === '') problems.push('"title" must name the field of the title')
  const kind = mapping.kind as { field?: unknown; values?: unknown; value?: unknown } | undefined
  if (kind && 'value' in kind) {
    if (!PLACE_KINDS.includes(kind.value as PlaceKind)) problems.push(`"kind.value" must be one of ${PLACE_KINDS.join(', ')}`)
  } else if (!kind || typeof kind.field !== 'string' || typeof kind.values !== 'object' || kind.values === null) {
    problems.push('"kind" must be { "field": …, "values": { …: our kind } } or { "value": our kind }')
  } else {
    for (const [theirs, ours] of Object.entries(kind.values)) {
      if (!PLACE_KINDS.includes(ours as PlaceKind)) problems.push(`"kind.values.${theirs}" is "${String(ours)}", not one of ${PLACE_KINDS.join(', ')}`)
    }
  }
  for (const name of ['latitude', 'longitude', 'address'] as const) {
    if (mapping[name] !== undefined && typeof mapping[name] !== 'string') problems.push(`"${name}" must name a field`)
  }
  if (mapping.details !== undefined && (typeof mapping.details !== 'object' || Object.values(mapping.details).some((field) => typeof field !== 'string'))) {
    problems.push('"details" must map our detail fields to their fields')
  }
  if (problems.length > 0) throw new ImportError(`the mapping file is wrong: ${problems.join('; ')}`)
  return mapping as Mapping
}

/** One record of the file: its fields, its position when the format carries one, its line. */
interface Row {
  line: number
  fields: Record<string, unknown>
  position?: [longitude: unknown, latitude: unknown]
}

export interface Rejected {
  line: number
  reason: string
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim())

/** Our place from one row, or the reason it is refused. */
export function placeOf(row: Row, mapping: Mapping): NewPlace | string {
  const kindValue = 'value' in mapping.kind ? mapping.kind.value : mapping.kind.values[text(row.fields[mapping.kind.field])]
  if (kindValue === undefined) {
    return 'field' in mapping.kind ? `unknown kind "${text(row.fields[mapping.kind.field])}" in ${mapping.kind.field}` : 'unknown kind'
  }
  const title = text(row.fields[mapping.title])
  if (title === '') return `no title in ${mapping.title}`
  const titleLength = [...title].length
  if (titleLength > TITLE_MAX) return `the title in ${mapping.title} is ${titleLength} characters long, over the ${TITLE_MAX} allowed`
  for (const [name, value] of Object.entries(row.fields)) {
    if (typeof value === 'string' && CONTROL.test(value)) return `a control character in ${name}`
  }
  const [rawLongitude, rawLatitude] = row.position ?? [row.fields[mapping.longitude ?? 'longitude'], row.fields[mapping.latitude ?? 'latitude']]
  const coordinate = (raw: unknown) => (typeof raw === 'number' ? raw : PLAIN_DECIMAL.test(text(raw)) ? Number(text(raw)) : text(raw) === '' ? NaN : undefined)
  const longitude = coordinate(rawLongitude)
  const latitude = coordinate(rawLatitude)
  if (longitude === undefined || latitude === undefined) {
    return `coordinates "${text(rawLatitude)}","${text(rawLongitude)}" are not plain decimal numbers`
  }
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return 'no coordinates'
  const { minLatitude, maxLatitude, minLongitude, maxLongitude } = CHINA_BOUNDS
  if (latitude < minLatitude || latitude > maxLatitude || longitude < minLongitude || longitude > maxLongitude) {
    return `coordinates ${latitude},${longitude} are outside China`
  }
  const [gcjLongitude, gcjLatitude] =
    mapping.coordinates === 'wgs84' ? gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) : [longitude, latitude]
  // The box holds seas and neighbours too: a point counts as in China in or near a district's outline.
  if (!inCountry({ latitude: gcjLatitude, longitude: gcjLongitude })) return `coordinates ${latitude},${longitude} are outside China`
  const details: Record<string, unknown> = {}
  for (const [ours, theirs] of Object.entries(mapping.details ?? {})) {
    const value = row.fields[theirs]
    if (value !== undefined && value !== null && value !== '') details[ours] = typeof value === 'number' ? value : text(value)
  }
  if (kindValue === 'rental') {
    const problem = readListing(details)
    if (problem) return problem
  }
  return {
    kind: kindValue,
    latitude: Math.round(gcjLatitude * 1e6) / 1e6,
    longitude: Math.round(gcjLongitude * 1e6) / 1e6,
    title,
    address: mapping.address ? text(row.fields[mapping.address]) : '',
    details,
  }
}

/** What a listing's status says: 1 the shop stands empty (a candidate), 0 it is let. */
const STATUS_WORDS: Record<string, 0 | 1> = { '1': 1, '0': 0, 空置: 1, 待租: 1, 是: 1, 已租: 0, 否: 0, vacant: 1, let: 0, true: 1, false: 0 }

/**
 * A rental listing's fields read by what they mean, whatever the file's types: `status` becomes
 * the number 1 (vacant) or 0 (let), `price` the monthly rent "N元/月", `floor_space` "N㎡"
 * (a bare number in the file is taken in those units; a text that already says them is kept).
 * Answers the reason when a field cannot mean what it must.
 */
export function readListing(details: Record<string, unknown>): string | undefined {
  if (details.status !== undefined) {
    const status = STATUS_WORDS[String(details.status).trim().toLowerCase()]
    if (status === undefined) return `status "${String(details.status)}" is neither 1 (vacant) nor 0 (let)`
    details.status = status
  }
  const units: [field: string, unit: string, pattern: RegExp][] = [
    ['price', '元/月', /^\d+(\.\d+)?\s*元\/月$/],
    ['floor_space', '㎡', /^\d+(\.\d+)?\s*(㎡|平方米|平米)$/],
  ]
  for (const [field, unit, withUnit] of units) {
    const value = details[field]
    if (value === undefined) continue
    const plain = String(value).trim()
    if (/^\d+(\.\d+)?$/.test(plain)) details[field] = `${Number(plain)}${unit}`
    else if (!withUnit.test(plain)) return `${field} "${plain}" is not a number (of ${unit})`
  }
  return undefined
}

/** The records of a CSV file with a header row; a quoted field may hold commas, quotes and line breaks. */
export async function* csvRows(file: string): AsyncGenerator<Row> {
  const lines = createInterface({ input: Readable.from(utf8Text(file)), crlfDelay: Infinity })
  let header: string[] | undefined
  let lineNumber = 0
  let record: string[] = []
  let field = ''
  let quoted = false
  let startLine = 0
  for await (const rawLine of lines) {
    lineNumber++
    const line = lineNumber === 1 ? rawLine.replace(/^\uFEFF/, '') : rawLine
    if (!quoted) {
      if (line.trim() === '') continue
      startLine = lineNumber
    } else {
      field += '\n'
    }
    for (let i = 0; i < line.length; i++) {
      const char = line[i]
      if (quoted) {
        if (char === '"' && line[i + 1] === '"') {
          field += '"'
          i++
        } else if (char === '"') quoted = false
        else field += char
      } else if (char === '"' && field === '') quoted = true
      else if (char === ',') {
        record.push(field)
        field = ''
      } else field += char
    }
    if (quoted) continue
    record.push(field)
    field = ''
    if (!header) header = record.map((name) => name.trim())
    else yield { line: startLine, fields: Object.fromEntries(header.map((name, index) => [name, record[index] ?? ''])) }
    record = []
  }
  if (quoted) throw new ImportError(`line ${startLine}: a quoted field is not closed`)
  if (!header) throw new ImportError('the CSV file has no header row')
}

/**
 * The features of a GeoJSON FeatureCollection, read as a stream: each feature object is cut
 * out by its braces (minding strings) and parsed alone, so the file is never whole in memory.
 */
export async function* geojsonRows(file: string): AsyncGenerator<Row> {
  let lineNumber = 1
  let state: 'before' | 'array' | 'feature' | 'after' = 'before'
  let prefix = ''
  let feature = ''
  let featureLine = 0
  let depth = 0
  let inString = false
  let escaped = false
  for await (const chunk of utf8Text(file)) {
    for (let i = 0; i < (chunk as string).length; i++) {
      const char = (chunk as string)[i]
      if (char === '\n') lineNumber++
      if (state === 'before') {
        prefix += char
        // The array that follows the "features" key.
        if (char === '[' && /"features"\s*:\s*\[$/.test(prefix)) state = 'array'
        else if (prefix.length > 4096) prefix = prefix.slice(-64)
        continue
      }
      if (state === 'after') continue
      if (state === 'array') {
        if (char === '{') {
          state = 'feature'
          feature = '{'
          featureLine = lineNumber
          depth = 1
        } else if (char === ']') state = 'after'
        continue
      }
      feature += char
      if (inString) {
        if (escaped) escaped = false
        else if (char === '\\') escaped = true
        else if (char === '"') inString = false
      } else if (char === '"') inString = true
      else if (char === '{') depth++
      else if (char === '}' && --depth === 0) {
        state = 'array'
        yield featureRow(feature, featureLine)
      }
    }
  }
  if (state === 'before') throw new ImportError('the file is not a GeoJSON FeatureCollection (no "features" array)')
  if (state !== 'after') throw new ImportError(`line ${featureLine}: the feature is not closed`)
}

function featureRow(text: string, line: number): Row {
  let parsed: { geometry?: { type?: string; coordinates?: unknown[] }; properties?: Record<string, unknown> }
  try {
    parsed = JSON.parse(text)
  } catch {
    return { line, fields: {}, position: [undefined, undefined] }
  }
  const geometry = parsed.geometry
  const point = geometry?.type === 'Point' && Array.isArray(geometry.coordinates) ? geometry.coordinates : []
  return { line, fields: parsed.properties ?? {}, position: [point[0], point[1]] }
}

export interface ImportResult {
  imported: number
  /** Places without an address in the file, named by their nearest street instead. */
  derivedAddresses: number
  /** Whether a file of that name had been imported before (its places were replaced). */
  replaced: boolean
  rejected: Rejected[]
  /** Rejected rows beyond those named. */
  moreRejected: number
}

/**
 * Imports a file into the store: all of its rows, or none when any is rejected; importing a
 * file of the same name again replaces the places it brought before.
 */
/**
 * An address for a place the file gives none: its district and the nearest named street,
 * marked as derived ("芝罘区南大街附近"); empty where no named street is near.
 */
export async function derivedAddress(store: Store, point: { latitude: number; longitude: number }): Promise<string> {
  const street = await store.streets.nearestNamed(point)
  if (!street) return ''
  const district = divisionAt(point)?.district.name ?? ''
  return `${street.name.startsWith(district) ? '' : district}${street.name}附近`
}

export async function importPlaces(store: Store, file: string, mappingFile: string, onWait?: () => void): Promise<ImportResult> {
  const mapping = readMapping(await readFile(mappingFile, 'utf8').catch(() => {
    throw new ImportError(`cannot read the mapping file ${mappingFile}`)
  }))
  await access(file).catch(() => {
    throw new ImportError(`cannot read ${file}`)
  })
  const rows = /\.(geo)?json$/i.test(file) ? geojsonRows(file) : csvRows(file)
  const rejected: Rejected[] = []
  let rejectedCount = 0
  let derivedAddresses = 0
  async function* places(): AsyncGenerator<NewPlace> {
    for await (const row of rows) {
      const place = placeOf(row, mapping)
      if (typeof place !== 'string') {
        if (place.address === '' && rejectedCount === 0) {
          place.address = await derivedAddress(store, place)
          if (place.address !== '') derivedAddresses++
        }
        yield place
        continue
      }
      rejectedCount++
      if (rejected.length < REJECTS_NAMED) rejected.push({ line: row.line, reason: place })
    }
    // Nothing of a file with a rejected row is kept: this ends the transaction with a rollback.
    if (rejectedCount > 0) throw new RejectedRows()
  }
  const source = `file:${path.basename(file)}`
  const replaced = await store.places.hasSource(source)
  try {
    const imported = await store.places.importAll(places(), source, onWait)
    return { imported, derivedAddresses, replaced, rejected: [], moreRejected: 0 }
  } catch (error) {
    if (!(error instanceof RejectedRows)) throw error
    return { imported: 0, derivedAddresses: 0, replaced: false, rejected, moreRejected: rejectedCount - rejected.length }
  }
}

class RejectedRows extends Error {}

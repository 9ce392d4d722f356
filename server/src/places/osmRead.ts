// Reading an OpenStreetMap extract as a stream of elements (nodes, then ways, then
// relations), from the binary `.osm.pbf` format or from OSM XML, never holding the file:
// PBF block by block (each checked against the format's size limits before it is inflated,
// its elements decoded by osm-pbf-parser-node), XML through the saxes parser.
// A file that breaks off or does not parse ends the stream with an OsmFileError naming
// the last element read, so the caller can say where the file went wrong.
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { inflateSync } from 'node:zlib'
import { parse } from 'osm-pbf-parser-node'
import { SaxesParser, type SaxesTagPlain } from 'saxes'

export type Tags = Record<string, string>

export type OsmElement =
  | { type: 'node'; id: number; lat: number; lon: number; tags: Tags }
  | { type: 'way'; id: number; refs: number[]; tags: Tags }
  | { type: 'relation'; id: number; members: { type: 'node' | 'way' | 'relation'; ref: number; role: string }[]; tags: Tags }

export class OsmFileError extends Error {}

/** How far through the file the reader is, for the progress line. */
export interface ReadProgress {
  bytesRead: number
  size: number
}

/** "node 123" or "the start of the file": where a broken file was last read well. */
export const elementName = (element: OsmElement | undefined) => (element ? `${element.type} ${element.id}` : 'the start of the file')

export const isPbf = (file: string) => /\.pbf$/i.test(file)

/**
 * The elements of an extract in the file's order, a batch at a time (a PBF block, or what one
 * read of XML held), by its name: `.pbf` is binary, anything else OSM XML.
 */
export async function* osmElements(file: string, progress: ReadProgress): AsyncGenerator<OsmElement[]> {
  const size = (await stat(file)).size
  progress.size = size
  if (size === 0) throw new OsmFileError('the file is empty')
  yield* isPbf(file) ? pbfElements(file, progress) : xmlElements(file, progress)
}

/** The format's limits: a blob header of at most 64 KiB, a blob of at most 32 MiB, packed or inflated. */
export const MAX_BLOB_HEADER_BYTES = 64 * 1024
export const MAX_BLOB_BYTES = 32 * 1024 * 1024

/** The fields of a protocol buffer message we read: varints and byte strings by field number (the first of each). */
function messageFields(bytes: Buffer): Map<number, number | Buffer> {
  const fields = new Map<number, number | Buffer>()
  let at = 0
  const varint = () => {
    let value = 0
    let scale = 1
    for (let i = 0; i < 10; i++) {
      if (at >= bytes.length) throw new Error('a field runs past the end of its block')
      const byte = bytes[at++]!
      value += (byte & 0x7f) * scale
      if (byte < 0x80) return value
      scale *= 128
    }
    throw new Error('a number is longer than ten bytes')
  }
  while (at < bytes.length) {
    const key = varint()
    const field = Math.floor(key / 8)
    const wire = key % 8
    let value: number | Buffer
    if (wire === 0) value = varint()
    else if (wire === 2) {
      const length = varint()
      if (at + length > bytes.length) throw new Error('a field runs past the end of its block')
      value = bytes.subarray(at, at + length)
      at += length
    } else if (wire === 1 || wire === 5) {
      at += wire === 1 ? 8 : 4
      continue
    } else throw new Error(`field type ${wire} is not one of the format's`)
    if (!fields.has(field)) fields.set(field, value)
  }
  return fields
}

/** The raw bytes of a blob, inflated no further than the format's limit (a small blob that inflates to gigabytes is refused). */
function blobBytes(blob: Map<number, number | Buffer>, where: string): Buffer {
  const raw = blob.get(1)
  if (raw instanceof Buffer) return raw
  const declared = blob.get(2)
  const packed = blob.get(3)
  if (!(packed instanceof Buffer)) throw new OsmFileError(`the PBF block after ${where} is compressed in a way this importer does not read (only zlib)`)
  if (typeof declared === 'number' && declared > MAX_BLOB_BYTES) {
    throw new OsmFileError(`the PBF block after ${where} says it inflates to ${declared} bytes, over the format's limit of 32 MiB`)
  }
  try {
    return inflateSync(packed, { maxOutputLength: MAX_BLOB_BYTES })
  } catch (error) {
    if ((error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw new OsmFileError(`the PBF block after ${where} inflates to more than the format's limit of 32 MiB`)
    throw error
  }
}

/**
 * The blocks of a PBF file one at a time: a 4-byte length, the blob header (type and size),
 * the blob; each checked against the format's limits before it is read or inflated.
 */
async function* pbfElements(file: string, progress: ReadProgress): AsyncGenerator<OsmElement[]> {
  const input = createReadStream(file, { highWaterMark: 1 << 20 })
  const chunks = input[Symbol.asyncIterator]() as AsyncIterator<Buffer>
  let pending: Buffer[] = []
  let pendingBytes = 0
  /** The next n bytes; undefined at the end of the file when `atEnd` allows it to end there. */
  const take = async (n: number, atEnd = false): Promise<Buffer | undefined> => {
    while (pendingBytes < n) {
      const next = await chunks.next()
      if (next.done) {
        if (atEnd && pendingBytes === 0) return undefined
        throw new Error('the file ends inside a block')
      }
      progress.bytesRead += next.value.length
      pending.push(next.value)
      pendingBytes += next.value.length
    }
    const all = pending.length === 1 ? pending[0]! : Buffer.concat(pending)
    const taken = all.subarray(0, n)
    pending = all.length > n ? [all.subarray(n)] : []
    pendingBytes = all.length - n
    return taken
  }
  let last: OsmElement | undefined
  try {
    for (;;) {
      const length = await take(4, true)
      if (!length) return
      const where = elementName(last)
      const headerBytes = length.readUInt32BE(0)
      if (headerBytes > MAX_BLOB_HEADER_BYTES) throw new OsmFileError(`the PBF block header after ${where} is ${headerBytes} bytes long, over the format's limit of 64 KiB`)
      const header = messageFields((await take(headerBytes))!)
      const type = header.get(1)
      const size = header.get(3)
      if (!(type instanceof Buffer) || typeof size !== 'number') throw new Error('a block header without its type or size')
      if (size > MAX_BLOB_BYTES) throw new OsmFileError(`the PBF block after ${where} is ${size} bytes long, over the format's limit of 32 MiB`)
      const blob = messageFields((await take(size))!)
      if (type.toString('utf8') !== 'OSMData') continue // the file's header and blocks of other kinds
      const elements: OsmElement[] = []
      for (const item of parse(blobBytes(blob, where), { withTags: true, withInfo: false }) as Record<string, unknown>[]) {
        if (item.type !== 'node' && item.type !== 'way' && item.type !== 'relation') continue
        item.tags ??= {}
        elements.push(item as OsmElement)
      }
      last = elements.at(-1) ?? last
      yield elements
    }
  } catch (error) {
    if (error instanceof OsmFileError) throw error
    throw new OsmFileError(`the PBF file is truncated or corrupt after ${elementName(last)} (${(error as Error).message})`)
  } finally {
    input.destroy()
  }
}

const ELEMENTS = new Set(['node', 'way', 'relation'])
const MEMBER_TYPES = new Set(['node', 'way', 'relation'])

/** A whole number id or reference, as OSM writes them (negative ones are files still being edited). */
function idOf(text: string | undefined, what: string, where: string): number {
  if (text === undefined || !/^-?\d{1,18}$/.test(text)) throw new OsmFileError(`${where}: ${what} "${text ?? ''}" is not a whole number`)
  return Number(text)
}

function coordinateOf(text: string | undefined, what: string, where: string): number {
  const value = text !== undefined && /^-?\d{1,3}(\.\d+)?$/.test(text) ? Number(text) : NaN
  if (!Number.isFinite(value)) throw new OsmFileError(`${where}: ${what} "${text ?? ''}" is not a coordinate`)
  return value
}

/** Refuses a file whose start says it is in another encoding than UTF-8, naming it. */
function refuseOtherEncodings(start: Buffer): void {
  if ((start[0] === 0xff && start[1] === 0xfe) || (start[0] === 0xfe && start[1] === 0xff)) {
    throw new OsmFileError('the XML file is UTF-16 text; only UTF-8 is read (save it as UTF-8)')
  }
  const declaration = /^(?:\uFEFF)?<\?xml[^>]*?encoding\s*=\s*["']([^"']{1,40})["']/.exec(start.subarray(0, 200).toString('latin1'))
  const encoding = declaration?.[1]
  if (encoding && !/^utf-?8$/i.test(encoding)) {
    throw new OsmFileError(`the XML file declares the encoding "${encoding}"; only UTF-8 is read (convert it, e.g. iconv -f ${encoding} -t UTF-8)`)
  }
}

async function* xmlElements(file: string, progress: ReadProgress): AsyncGenerator<OsmElement[]> {
  const parser = new SaxesParser()
  let ready: OsmElement[] = []
  let open: OsmElement | undefined
  let last: OsmElement | undefined
  let sawRoot = false
  parser.on('opentag', (tag: SaxesTagPlain) => {
    const attributes = tag.attributes as Record<string, string>
    if (!sawRoot) {
      if (tag.name !== 'osm') throw new OsmFileError(`the XML file is not an OpenStreetMap extract (its root is <${tag.name}>)`)
      sawRoot = true
      return
    }
    if (ELEMENTS.has(tag.name)) {
      const where = `${tag.name} ${attributes.id ?? '(no id)'}`
      const id = idOf(attributes.id, 'id', where)
      if (tag.name === 'node') open = { type: 'node', id, lat: coordinateOf(attributes.lat, 'lat', where), lon: coordinateOf(attributes.lon, 'lon', where), tags: {} }
      else if (tag.name === 'way') open = { type: 'way', id, refs: [], tags: {} }
      else open = { type: 'relation', id, members: [], tags: {} }
      return
    }
    if (!open) return
    const where = elementName(open)
    if (tag.name === 'tag' && attributes.k !== undefined) open.tags[attributes.k] = attributes.v ?? ''
    else if (tag.name === 'nd' && open.type === 'way') open.refs.push(idOf(attributes.ref, 'ref', where))
    else if (tag.name === 'member' && open.type === 'relation') {
      if (!MEMBER_TYPES.has(attributes.type ?? '')) throw new OsmFileError(`${where}: member type "${attributes.type ?? ''}" is unknown`)
      open.members.push({ type: attributes.type as 'node' | 'way' | 'relation', ref: idOf(attributes.ref, 'ref', where), role: attributes.role ?? '' })
    }
  })
  parser.on('closetag', (tag) => {
    if (open && tag.name === open.type) {
      ready.push(open)
      last = open
      open = undefined
    }
  })
  const input = createReadStream(file, { highWaterMark: 1 << 16 })
  // Only UTF-8 is read: a name in another encoding would be stored garbled.
  const decoder = new TextDecoder('utf-8', { fatal: true })
  let first = true
  let lines = 1
  /** The line of the first byte that is not UTF-8, in this chunk or at the file's end. */
  const notUtf8 = (bytes: Buffer) => {
    const text = new TextDecoder('utf-8').decode(bytes)
    const at = text.indexOf('\uFFFD')
    const line = lines + (at < 0 ? 0 : (text.slice(0, at).match(/\n/g)?.length ?? 0))
    return new OsmFileError(`line ${line}: the XML file is not UTF-8 text (save it as UTF-8)`)
  }
  try {
    for await (const bytes of input) {
      progress.bytesRead += (bytes as Buffer).length
      if (first) refuseOtherEncodings(bytes as Buffer)
      first = false
      let chunk: string
      try {
        chunk = decoder.decode(bytes as Buffer, { stream: true })
      } catch {
        throw notUtf8(bytes as Buffer)
      }
      lines += chunk.match(/\n/g)?.length ?? 0
      try {
        parser.write(chunk)
      } catch (error) {
        if (error instanceof OsmFileError) throw error
        throw new OsmFileError(`the XML file does not parse after ${elementName(last)} (${(error as Error).message})`)
      }
      if (ready.length > 0) yield ready
      ready = []
    }
    try {
      parser.write(decoder.decode())
    } catch {
      throw notUtf8(Buffer.alloc(0))
    }
    try {
      parser.close()
    } catch (error) {
      throw new OsmFileError(`the XML file is truncated after ${elementName(last)} (${(error as Error).message})`)
    }
    if (ready.length > 0) yield ready
  } finally {
    input.destroy()
  }
}

// Reading an OpenStreetMap extract as a stream of elements (nodes, then ways, then
// relations), from the binary `.osm.pbf` format or from OSM XML, never holding the file:
// PBF through osm-pbf-parser-node (one block at a time), XML through the saxes parser.
// A file that breaks off or does not parse ends the stream with an OsmFileError naming
// the last element read, so the caller can say where the file went wrong.
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { OSMTransform } from 'osm-pbf-parser-node'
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

/**
 * The parser's block reader, with its format errors (it throws them inside the stream's
 * write, where they would escape as uncaught exceptions) passed on as the stream's error.
 */
class BlockReader extends OSMTransform {
  override _transform(chunk: Buffer, encoding: BufferEncoding, next: (error?: Error | null) => void): void {
    try {
      super._transform(chunk, encoding, next)
    } catch (error) {
      next(error as Error)
    }
  }

  override _flush(done: (error?: Error | null) => void): void {
    try {
      super._flush(done)
    } catch (error) {
      done(error as Error)
    }
  }
}

async function* pbfElements(file: string, progress: ReadProgress): AsyncGenerator<OsmElement[]> {
  const input = createReadStream(file)
  input.on('data', (chunk) => {
    progress.bytesRead += chunk.length
  })
  const blocks = new BlockReader({ withTags: true, withInfo: false })
  // The transform's errors reach the loop below; the file's own (unreadable) are passed to it.
  input.on('error', (error) => blocks.destroy(error))
  input.pipe(blocks)
  let last: OsmElement | undefined
  try {
    for await (const block of blocks as AsyncIterable<Record<string, unknown>[]>) {
      const elements: OsmElement[] = []
      for (const item of block) {
        if (item.type !== 'node' && item.type !== 'way' && item.type !== 'relation') continue // the file's header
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
  const input = createReadStream(file, { encoding: 'utf8', highWaterMark: 1 << 16 })
  try {
    for await (const chunk of input) {
      progress.bytesRead += Buffer.byteLength(chunk as string)
      try {
        parser.write(chunk as string)
      } catch (error) {
        if (error instanceof OsmFileError) throw error
        throw new OsmFileError(`the XML file does not parse after ${elementName(last)} (${(error as Error).message})`)
      }
      if (ready.length > 0) yield ready
      ready = []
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

// Writes OpenStreetMap PBF (the binary extract format) for the made-up bench extracts: dense
// nodes, ways and relations in blocks of up to 8,000 elements, each block zlib-packed, with
// the header block first. Only what our reader and the format need: no metadata.
import { once } from 'node:events'
import { createWriteStream, type WriteStream } from 'node:fs'
import { deflateSync } from 'node:zlib'

type Tags = readonly (readonly [string, string])[]

/** A protocol buffer message written field by field. */
class Message {
  private parts: Buffer[] = []
  private bytes: number[] = []

  private flush() {
    if (this.bytes.length > 0) this.parts.push(Buffer.from(this.bytes))
    this.bytes = []
  }

  /**
   * Low seven bits go first, and bit 128 marks that more follow: 300 becomes 172, 2. Division
   * instead of shifts keeps values above 32 bits right. The value must be a whole number, zero or
   * more; a negative one would skip the loop and come out as a single wrong byte.
   */
  private varint(value: number) {
    while (value >= 0x80) {
      this.bytes.push((value % 0x80) | 0x80)
      value = Math.floor(value / 0x80)
    }
    this.bytes.push(value)
    if (this.bytes.length > 4096) this.flush()
  }

  uint(field: number, value: number) {
    this.varint(field * 8)
    this.varint(value)
    return this
  }

  /**
   * Writes tag, length, then content. A nested message is serialized here, so fields added to it
   * later are not included.
   */
  bytesField(field: number, value: Buffer | Message) {
    const bytes = value instanceof Message ? value.toBuffer() : value
    this.varint(field * 8 + 2)
    this.varint(bytes.length)
    // The pending tag and length must enter parts before the content, or the output order would
    // break.
    this.flush()
    this.parts.push(bytes)
    return this
  }

  /** Packed unsigned varints, or zigzagged signed ones. */
  packed(field: number, values: readonly number[], signed = false) {
    if (values.length === 0) return this
    const inner = new Message()
    // Zigzag keeps small negatives short: 0, -1, 1, -2 become 0, 1, 2, 3.
    for (const value of values) inner.varint(signed ? (value >= 0 ? value * 2 : -value * 2 - 1) : value)
    return this.bytesField(field, inner)
  }

  toBuffer(): Buffer {
    this.flush()
    return Buffer.concat(this.parts)
  }
}

const BLOCK_ELEMENTS = 8000

/**
 * Elements gather in memory until the block is full or the element kind changes; then they go out
 * with their own string table. Start with open, await every call before the next, since a flush
 * clears the shared lists after its write, and end with close.
 */
export class PbfWriter {
  private readonly out: WriteStream
  private kind: 'node' | 'way' | 'relation' | undefined
  private strings = new Map<string, number>([['', 0]])
  private nodes: { id: number; lat: number; lon: number; tags: Tags }[] = []
  private ways: Message[] = []
  private relations: Message[] = []

  constructor(file: string) {
    this.out = createWriteStream(file)
  }

  static async open(file: string): Promise<PbfWriter> {
    const writer = new PbfWriter(file)
    const header = new Message().bytesField(4, Buffer.from('OsmSchema-V0.6')).bytesField(4, Buffer.from('DenseNodes'))
    await writer.blob('OSMHeader', header.toBuffer())
    return writer
  }

  private string(text: string): number {
    let index = this.strings.get(text)
    // The size is read before the insertion, so the first new text gets 1. Index 0 is never given
    // to a new text, which leaves it free as the end mark in keysVals.
    if (index === undefined) this.strings.set(text, (index = this.strings.size))
    return index
  }

  private async blob(type: string, raw: Buffer) {
    const zlib = deflateSync(raw)
    const blob = new Message().uint(2, raw.length).bytesField(3, zlib).toBuffer()
    const header = new Message().bytesField(1, Buffer.from(type)).uint(3, blob.length).toBuffer()
    // A reader needs the header's length first, as four big-endian bytes; the header then gives
    // the blob's packed length.
    const length = Buffer.alloc(4)
    length.writeUInt32BE(header.length)
    if (!this.out.write(Buffer.concat([length, header, blob]))) await once(this.out, 'drain')
  }

  private async flushBlock() {
    const group = new Message()
    if (this.nodes.length > 0) {
      const dense = new Message()
      const ids: number[] = []
      const lats: number[] = []
      const lons: number[] = []
      const keysVals: number[] = []
      let [id, lat, lon] = [0, 0, 0]
      for (const node of this.nodes) {
        // Rounding comes before the subtraction, so errors don't add up along the deltas.
        // Latitudes 34 and 34.00015 are stored as 340000000 and 1500.
        const [nodeLat, nodeLon] = [Math.round(node.lat * 1e7), Math.round(node.lon * 1e7)]
        ids.push(node.id - id)
        lats.push(nodeLat - lat)
        lons.push(nodeLon - lon)
        ;[id, lat, lon] = [node.id, nodeLat, nodeLon]
        for (const [k, v] of node.tags) keysVals.push(this.string(k), this.string(v))
        // Ends this node's key and value pairs; an untagged node is just this 0.
        keysVals.push(0)
      }
      dense.packed(1, ids, true).packed(8, lats, true).packed(9, lons, true).packed(10, keysVals)
      group.bytesField(2, dense)
    }
    for (const way of this.ways) group.bytesField(3, way)
    for (const relation of this.relations) group.bytesField(4, relation)
    // Built after the nodes, because their tags enter the table only in the loop above. Map keeps
    // insertion order, so positions match the indexes handed out.
    const table = new Message()
    for (const text of this.strings.keys()) table.bytesField(1, Buffer.from(text))
    await this.blob('OSMData', new Message().bytesField(1, table).bytesField(2, group).toBuffer())
    this.nodes = []
    this.ways = []
    this.relations = []
    this.strings = new Map([['', 0]])
  }

  private async before(kind: 'node' | 'way' | 'relation') {
    const count = this.nodes.length + this.ways.length + this.relations.length
    // Checked before adding: node 8,001 flushes the first 8,000 and opens the next block.
    if ((this.kind !== undefined && this.kind !== kind) || count >= BLOCK_ELEMENTS) await this.flushBlock()
    this.kind = kind
  }

  async node(id: number, lat: number, lon: number, tags: Tags = []) {
    await this.before('node')
    this.nodes.push({ id, lat, lon, tags })
  }

  async way(id: number, refs: readonly number[], tags: Tags) {
    // Must precede the string calls, as a flush resets the table and would leave their indexes
    // stale.
    await this.before('way')
    // Refs 101 to 105 and back to 101 give 101, 1, 1, 1, 1, -4, hence signed packing.
    const deltas = refs.map((ref, i) => ref - (i > 0 ? refs[i - 1]! : 0))
    this.ways.push(new Message().uint(1, id).packed(2, tags.map(([k]) => this.string(k))).packed(3, tags.map(([, v]) => this.string(v))).packed(8, deltas, true))
  }

  async relation(id: number, members: readonly { type: 'node' | 'way' | 'relation'; ref: number; role: string }[], tags: Tags) {
    await this.before('relation')
    // Deltas run across all members, whatever their type; roles, ids and types stay parallel
    // lists.
    const memids = members.map((member, i) => member.ref - (i > 0 ? members[i - 1]!.ref : 0))
    const types = members.map((member) => ({ node: 0, way: 1, relation: 2 })[member.type])
    this.relations.push(
      new Message()
        .uint(1, id)
        .packed(2, tags.map(([k]) => this.string(k)))
        .packed(3, tags.map(([, v]) => this.string(v)))
        .packed(8, members.map((member) => this.string(member.role)))
        .packed(9, memids, true)
        .packed(10, types),
    )
  }

  async close() {
    // Writes the last, partly filled block, which no later element would push out.
    if (this.nodes.length + this.ways.length + this.relations.length > 0) await this.flushBlock()
    this.out.end()
    await once(this.out, 'finish')
  }
}

// How answers are compressed, in one place: the on-the-fly compression of the service and
// the threads that build large answers themselves (already compressed) use these settings.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

/** Answers smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024

/** The encodings offered, best first. */
export const ENCODINGS = ['br', 'gzip'] as const
export type Encoding = (typeof ENCODINGS)[number] | 'identity'

/**
 * Fast settings: they run for every answer. Brotli's quality 1 makes a layer of 500 records
 * (174 KB) 22.1 KB in 0.3 ms, where quality 4 made it 20.3 KB in 1.0 ms.
 */
export const BROTLI_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } }
export const GZIP_OPTIONS = { level: 5 }

/**
 * The best offered encoding the client accepts (a q of 0 refuses it; "*" stands for any
 * not named), or identity.
 */
export function acceptedEncoding(header: string | string[] | undefined): Encoding {
  if (header === undefined) return 'identity'
  const weights = new Map<string, number>()
  for (const part of String(header).toLowerCase().split(',')) {
    const [name, ...parameters] = part.split(';').map((piece) => piece.trim())
    if (!name) continue
    const q = parameters.find((parameter) => parameter.startsWith('q='))
    const weight = q === undefined ? 1 : Number(q.slice(2))
    weights.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(weight) ? weight : 0)
  }
  const weightOf = (encoding: string) => weights.get(encoding) ?? weights.get('*') ?? 0
  let best: Encoding = 'identity'
  let bestWeight = 0
  for (const encoding of ENCODINGS) {
    if (weightOf(encoding) > bestWeight) [best, bestWeight] = [encoding, weightOf(encoding)]
  }
  return best
}

/** An answer's bytes as they travel, and the encoding they are in. */
export interface EncodedAnswer {
  body: Uint8Array
  encoding: Encoding
}

/** Compresses an answer in the encoding asked for, unless it is too small to gain from it. */
export function encodeAnswer(bytes: Uint8Array, encoding: Encoding): EncodedAnswer {
  if (encoding === 'identity' || bytes.byteLength < COMPRESS_THRESHOLD) return { body: bytes, encoding: 'identity' }
  return { body: encoding === 'br' ? brotliCompressSync(bytes, BROTLI_OPTIONS) : gzipSync(bytes, GZIP_OPTIONS), encoding }
}

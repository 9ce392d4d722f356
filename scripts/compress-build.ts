// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the
// built app, at the strongest settings (this runs once per build, not per request); the
// service sends them to browsers that accept them. Usage: tsx scripts/compress-build.ts [dir]
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const root = path.resolve(process.argv[2] ?? 'dist')
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|xml|webmanifest|map)$/
/** Files this small gain nothing worth a second request path. */
const MIN_BYTES = 1024

let files = 0
let before = 0
let after = 0
function walk(dir: string): void {
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name)
    if (statSync(file).isDirectory()) walk(file)
    else if (COMPRESSIBLE.test(name) && statSync(file).size >= MIN_BYTES) {
      const content = readFileSync(file)
      const brotli = brotliCompressSync(content, {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: content.length },
      })
      writeFileSync(`${file}.br`, brotli)
      writeFileSync(`${file}.gz`, gzipSync(content, { level: constants.Z_BEST_COMPRESSION }))
      files++
      before += content.length
      after += brotli.length
    }
  }
}
walk(root)
console.log(`compressed ${files} files under ${path.relative(process.cwd(), root) || '.'}: ${(before / 1024).toFixed(0)} KB → ${(after / 1024).toFixed(0)} KB brotli`)

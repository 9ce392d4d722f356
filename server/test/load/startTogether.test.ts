import { spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { BASE_URL } from '../pg'
import { temporaryFolder } from '../helpers'

const ROOT = fileURLToPath(new URL('../../..', import.meta.url))
const TSX = path.join(ROOT, 'node_modules/.bin/tsx')
const PREPARE = path.join(ROOT, 'server/test/fixtures/prepareFile.ts')

/** What one process preparing the file says. */
function prepare(file: string, at: number): Promise<string> {
  return new Promise((resolve) => {
    let said = ''
    const child = spawn(TSX, [PREPARE, file, String(at)], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] })
    child.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()))
    child.on('exit', () => resolve(said.trim()))
  })
}

describe.skipIf(BASE_URL !== '')('two services starting on a new database file at once', () => {
  // Each pair on a file of its own; a change of journal mode could be refused at once as busy.
  it('both prepare it, however their first steps fall together', async () => {
    const folder = temporaryFolder('qilan-together-')
    // Every process waits for the same moment once loaded, so that each pair opens its file together.
    const at = Date.now() + 6000
    const files = Array.from({ length: 12 }, (_, pair) => path.join(folder, `${pair}.sqlite`))
    const said = await Promise.all(files.flatMap((file) => [prepare(file, at), prepare(file, at)]))
    expect(said.filter((line) => line !== 'ready')).toEqual([])
  }, 120_000)
})

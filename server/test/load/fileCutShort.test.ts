// The database file cut short under `npm start`'s default workers: every request still gets
// an envelope, no worker dies, each says once what is wrong, and a worker started in the place
// of one that died serves the port over the damaged file (503 where it needs the file).
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync, truncateSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { BASE_URL } from '../pg'
import { alive, exited, loginThrough, startService, type ServiceProcess } from '../../../scripts/serviceProcess'

const folder = mkdtempSync(path.join(tmpdir(), 'qilan-cut-'))
let service: ServiceProcess | undefined
afterAll(() => {
  service?.process.kill('SIGKILL')
  rmSync(folder, { recursive: true, force: true })
})

const CENTRE = { dimension: 35.103771, longitude: 118.356464, meter: 2500 }
/** What a user's first minutes ask for: layers (in memory), their profile and rights, a code, the cities, a brand. */
const REQUESTS: { url: string; body?: () => object }[] = [
  { url: '/api/v1/dataAnalysis/shop/', body: () => CENTRE },
  { url: '/api/v1/tradearea/trade/', body: () => CENTRE },
  { url: '/api/v1/user/userinfo/' },
  { url: '/api/v1/membership/memberstatus/' },
  { url: '/api/v1/user/sms/', body: () => ({ mobile: `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`, event: 'register' }) },
  { url: '/api/v1/other/city/' },
  { url: '/api/v1/other/brand/', body: () => ({ page_num: 1, page_size: 10 }) },
]

type Answer = { url: string; status: number; code: unknown; message: unknown } | { url: string; none: string }

/** A fresh connection each time, so that the requests are spread over the workers. */
async function ask(token: string, { url, body }: (typeof REQUESTS)[number]): Promise<Answer> {
  try {
    const response = await fetch(service!.url + url, {
      method: body ? 'POST' : 'GET',
      headers: { 'content-type': 'application/json', token, connection: 'close' },
      body: body ? JSON.stringify(body()) : undefined,
      signal: AbortSignal.timeout(5000),
    })
    const envelope = (await response.json()) as { code: unknown; message: unknown }
    return { url, status: response.status, code: envelope.code, message: envelope.message }
  } catch (error) {
    return { url, none: (error as Error).message }
  }
}

const CANNOT_BE_READ = /The database file .* cannot be read \(SQLITE_/

describe.skipIf(BASE_URL !== '')('the database file cut short under the default workers', () => {
  it('answers every request with an envelope for 10 s, keeps every worker, and replaces a dead one over the damaged file', { timeout: 120_000 }, async () => {
    const file = path.join(folder, 'qilan.sqlite')
    // The default number of workers and readers, as `npm start` runs.
    service = await startService(file, { WORKERS: '', PLACE_READ_THREADS: '' })
    const pids = /(\d+) workers, pids ([\d, ]+);/.exec(service.sentence)!.slice(2)[0].split(', ').map(Number)
    // The service keeps only its latest lines under load: these are kept here as they come.
    const said: string[] = []
    let partial = ''
    service.process.stdout!.on('data', (chunk: Buffer) => {
      const lines = (partial + chunk.toString()).split('\n')
      partial = lines.pop()!
      said.push(...lines.filter((line) => CANNOT_BE_READ.test(line) || / took the place of | stopped \(/.test(line)))
    })
    const token = await loginThrough(service, '13900007301')
    // As a file that has served a while: its pages in the file itself, not in the write-ahead log.
    const checkpoint = new Database(file)
    checkpoint.pragma('wal_checkpoint(TRUNCATE)')
    checkpoint.close()

    const answers: Answer[] = []
    let asking = true
    const loops = Array.from({ length: 12 }, async (_, at) => {
      for (let round = 0; asking; round++) answers.push(await ask(token, REQUESTS[(at + round) % REQUESTS.length]))
    })
    await new Promise((done) => setTimeout(done, 500))
    truncateSync(file, 4096) // its first page and nothing after
    await new Promise((done) => setTimeout(done, 10_000))
    asking = false
    await Promise.all(loops)

    expect(answers.length).toBeGreaterThan(200)
    expect(answers.filter((answer) => 'none' in answer)).toEqual([])
    const codes = new Set(answers.map((answer) => ('status' in answer ? `${answer.status} ${answer.code} ${answer.message}` : '')))
    for (const code of codes) expect(code).toMatch(/^(200 200|200 100|503 503 服务繁忙，请稍后再试)/)
    expect([...codes].some((code) => code.startsWith('503'))).toBe(true)
    // Every worker is alive, and none said more than once what is wrong with the file.
    expect(pids.filter(alive)).toEqual(pids)
    expect(said.filter((line) => !CANNOT_BE_READ.test(line))).toEqual([])
    expect(said.length).toBeGreaterThan(0)
    expect(said.length).toBeLessThanOrEqual(pids.length)
    const before = said.length

    // A worker that dies is replaced; its replacement cannot prepare the file, says so and serves.
    process.kill(pids[0], 'SIGKILL')
    const replaced = await service.waitForLine(new RegExp(`Worker (\\d+) took the place of worker ${pids[0]}`))
    expect(replaced).toBeTruthy()
    await expect.poll(() => said.slice(before).filter((line) => CANNOT_BE_READ.test(line)).length).toBeGreaterThan(0)
    const after = await Promise.all(Array.from({ length: 40 }, (_, at) => ask(token, REQUESTS[at % REQUESTS.length])))
    expect(after.filter((answer) => 'none' in answer || ![200, 503].includes(answer.status))).toEqual([])

    service.process.kill('SIGTERM')
    expect(await exited(service.process)).toBe(0)
  })
})

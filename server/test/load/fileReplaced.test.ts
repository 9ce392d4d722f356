// The database file replaced under a running service whose place readers are on (a backup
// restored over the live file): the process stays up and answers envelopes.
import Database from 'better-sqlite3'
import { copyFileSync, mkdtempSync, rmSync, truncateSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { BASE_URL } from '../pg'
import { exited, loginThrough, startService, type ServiceProcess } from '../../../scripts/serviceProcess'

const folder = mkdtempSync(path.join(tmpdir(), 'qilan-replaced-'))
let service: ServiceProcess | undefined
afterAll(async () => {
  service?.process.kill('SIGKILL')
  rmSync(folder, { recursive: true, force: true })
})

const CENTRE = { dimension: 35.103771, longitude: 118.356464 }
const LAYERS = ['/api/v1/dataAnalysis/shop/', '/api/v1/dataAnalysis/village/', '/api/v1/tradearea/trade/']

describe.skipIf(BASE_URL !== '')('the database file replaced while place readers serve', () => {
  it('leaves the process running and answering envelopes', { timeout: 120_000 }, async () => {
    const live = path.join(folder, 'live.sqlite')
    // Another database, much smaller than the live one: every page the readers had is gone.
    const other = path.join(folder, 'other.sqlite')
    const small = new Database(other)
    small.exec('CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES (\'another database\')')
    small.close()

    service = await startService(live, { PLACE_READ_THREADS: '2' })
    const token = await loginThrough(service, '13900007001')
    const ask = async (url: string) => {
      const response = await fetch(service!.url + url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token },
        body: JSON.stringify({ ...CENTRE, meter: 2500 }),
      })
      return { status: response.status, body: (await response.json()) as { code: number; message: string } }
    }
    for (const url of LAYERS) expect((await ask(url)).body.code, url).toBe(200)

    // As a file that has served a while: its pages in the file itself, not in the write-ahead log.
    const checkpoint = new Database(live)
    checkpoint.pragma('wal_checkpoint(TRUNCATE)')
    checkpoint.close()
    // Replaced while readers are busy: cut to nothing first, as a copy begins, then filled.
    let copying = true
    const answers: { code: number; message: string }[] = []
    const loops = Array.from({ length: 6 }, async (_, at) => {
      for (let round = 0; copying || round < 2; round++) answers.push((await ask(LAYERS[(at + round) % LAYERS.length])).body)
    })
    await new Promise((done) => setTimeout(done, 300))
    truncateSync(live, 0)
    await new Promise((done) => setTimeout(done, 300))
    copyFileSync(other, live)
    await new Promise((done) => setTimeout(done, 300))
    copying = false
    await Promise.all(loops)
    for (const body of answers) expect([typeof body.code, typeof body.message]).toEqual(['number', 'string'])
    // (Pages still in a reader's cache may answer as before: what is asked is that nothing crashes.)
    expect(service.process.exitCode).toBeNull()
    expect(service.process.signalCode).toBeNull()
    // Still serving what needs no database at all.
    expect((await fetch(service.url + '/agreement/privacy')).status).toBeLessThan(500)
    service.process.kill('SIGTERM')
    expect(await exited(service.process)).toBe(0)
  })
})

// A PostgreSQL server that freezes (SIGSTOP) under a running service, then thaws: requests
// answer "busy" within seconds meanwhile, and the service recovers by itself. The server is
// a cluster of this test's own, so freezing it disturbs no other test.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { postgresEngine } from '../src/db/postgres'
import { readSettings } from '../src/http/settings'
import { call, loginAs, makeApp, onPostgres } from './helpers'

const CLUSTER = fileURLToPath(new URL('../scripts/pg-cluster.sh', import.meta.url))

/** The cluster's server processes: the postmaster and its children, by id. */
function serverProcesses(dataDir: string): number[] {
  const postmaster = Number(readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0])
  const children = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // "pid (name) state ppid …": the name may hold spaces, so read after its closing parenthesis.
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster
      } catch {
        return false
      }
    })
    .map(Number)
  return [postmaster, ...children]
}

function signal(pids: number[], name: 'SIGSTOP' | 'SIGCONT') {
  for (const pid of pids) {
    try {
      process.kill(pid, name)
    } catch {
      // a child that ended meanwhile
    }
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo
      server.close(() => resolve(port))
    })
  })
}

describe.skipIf(!onPostgres)('a frozen PostgreSQL', () => {
  let folder: string
  let url: string
  let app: FastifyInstance
  let frozen: number[] = []

  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'qilan-pg-outage-'))
    url = execFileSync(CLUSTER, ['start', folder, String(await freePort())], { encoding: 'utf8' }).trim()
  }, 60_000)

  afterAll(async () => {
    signal(frozen, 'SIGCONT')
    await app?.close()
    execFileSync(CLUSTER, ['stop', folder])
  }, 60_000)

  it('answers 503 "服务繁忙，请稍后再试" within 5 s while frozen, and 200 again once it thaws', async () => {
    // The service's default time-outs, as `npm start` would use them.
    const settings = readSettings({})
    const engine = postgresEngine(url, {
      timeouts: {
        connectMs: settings.DATABASE_CONNECT_TIMEOUT_MS,
        queryMs: settings.DATABASE_QUERY_TIMEOUT_MS,
        statementMs: settings.DATABASE_STATEMENT_TIMEOUT_MS,
      },
    })
    app = makeApp({ engine, seeders: [] })
    const token = await loginAs(app)
    const profile = () => call(app, 'GET', '/api/v1/user/userinfo/', { token })
    expect((await profile()).status).toBe(200)

    frozen = serverProcesses(path.join(folder, 'data'))
    signal(frozen, 'SIGSTOP')
    // More requests at once than the pool has connections: some wait for a free one.
    const started = performance.now()
    const answers = await Promise.all(
      Array.from({ length: 14 }, async () => {
        const answer = await profile()
        return { ...answer, ms: performance.now() - started }
      }),
    )
    for (const answer of answers) {
      expect(answer.status).toBe(503)
      expect(answer.body).toEqual({ code: 503, message: '服务繁忙，请稍后再试', data: null })
      expect(answer.ms).toBeLessThan(5000)
    }
    // A request that arrives after the pool gave up its connections is just as quick.
    const later = performance.now()
    expect((await profile()).status).toBe(503)
    expect(performance.now() - later).toBeLessThan(5000)

    signal(frozen, 'SIGCONT')
    frozen = []
    const thawed = performance.now()
    let status = 0
    while (status !== 200 && performance.now() - thawed < 15_000) status = (await profile()).status
    expect(status).toBe(200)
  }, 60_000)
})

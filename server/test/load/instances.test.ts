// Two service processes on one database (an SQLite file, or a PostgreSQL database on the
// PostgreSQL run), as two instances behind one address would run.
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, sqliteEngine } from '../../src/db/database'
import type { Engine } from '../../src/db/engine'
import { postgresEngine } from '../../src/db/postgres'
import { temporaryFolder } from '../helpers'
import { BASE_URL, createDatabase, dropDatabase, urlOf } from '../pg'

/**
 * Three levels up from this folder is the repository root, where the child processes run.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url))
const TSX = path.join(ROOT, 'node_modules/.bin/tsx')
/**
 * A longer run can be asked for through the environment; the timeout of the mixed-writes test
 * grows with it.
 */
const MIXED_WRITES_MS = Number(process.env.INSTANCES_RUN_MS ?? 15_000)

interface Instance {
  process: ChildProcess
  /**
   * Empty until the process prints the address it listens on.
   */
  url: string
  /** Codes the local SMS sender printed, by number. */
  codes: Map<string, string>
  /**
   * The first 200 non-blank lines of both output streams, quoted when a start fails.
   */
  output: string[]
}

/** Starts `tsx server/src/main.ts` on the database; resolves once it listens. */
function start(database: string, databaseUrl: string): Promise<Instance> {
  // The entries after the spread override whatever the outer environment sets. Port 0 lets the
  // system pick a free port, so the two instances cannot collide, and the real address is then
  // read from the output. The raised limits keep the heavy traffic below from being refused for
  // its rate.
  const child = spawn(TSX, ['server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_PATH: database,
      DATABASE_URL: databaseUrl,
      WORKERS: '1',
      PORT: '0',
      HOST: '127.0.0.1',
      STATIC_DIR: '/nonexistent',
      UPLOAD_DIR: path.join(path.dirname(database), 'uploads'),
      SMS_PER_CLIENT_PER_MINUTE: '100000',
      SMS_PER_MINUTE: '100000',
      LOGIN_PER_CLIENT_PER_MINUTE: '100000',
      LOGIN_PER_MINUTE: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const instance: Instance = { process: child, url: '', codes: new Map(), output: [] }
  return new Promise((resolve, reject) => {
    // Shorter than the 90 seconds the setup hook allows, so a stuck start is reported with its
    // output rather than as a bare hook timeout.
    const timer = setTimeout(() => reject(new Error(`no start within 60 s:\n${instance.output.join('')}`)), 60_000)
    const read = (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) {
        if (line.trim() === '') continue
        if (instance.output.length < 200) instance.output.push(line + '\n')
        // The local sender's plain line: "[本地短信] 13900001111 验证码 1234（…）"
        const code = /^\[本地短信\] (\d{11}) 验证码 (\d{4})/.exec(line)
        // A later code for the same number replaces the earlier one. The listeners stay attached
        // after the start resolves, so codes keep arriving here for as long as the process runs.
        if (code) instance.codes.set(code[1], code[2])
        const listening = /栖岚 service at (http:\/\/[^ ]+)/.exec(line)
        if (listening && !instance.url) {
          instance.url = listening[1]
          clearTimeout(timer)
          resolve(instance)
        }
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    // An exit before listening fails the start at once. After the promise has resolved, the
    // rejection has no effect, so stopping the instance at the end raises nothing.
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`exited with ${code}:\n${instance.output.join('')}`))
    })
  })
}

/**
 * Returns the HTTP status and the parsed envelope separately, since a refusal can come as status
 * 200 with another code in the body.
 */
async function post(instance: Instance, url: string, body: unknown, token?: string) {
  const response = await fetch(instance.url + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  })
  return { status: response.status, body: (await response.json()) as { code: number; message: string; data: any } }
}

/**
 * Sends the code and logs in on the same instance, because each process prints only the codes it
 * sent itself and the map is kept per instance.
 */
async function login(instance: Instance, mobile: string): Promise<string> {
  await post(instance, '/api/v1/user/sms/', { mobile, event: 'register' })
  // The printed code travels through a pipe and may arrive after the HTTP answer, so this polls
  // for up to about a second. If none comes, the login goes out without a captcha and the
  // assertion below shows the service's message.
  for (let i = 0; i < 50 && !instance.codes.has(mobile); i++) await new Promise((done) => setTimeout(done, 20))
  const { body } = await post(instance, '/api/v1/user/login/', { mobile, captcha: instance.codes.get(mobile) })
  expect(body.code, body.message).toBe(200)
  return body.data.token
}

let instances: Instance[] = []
/** The same database, opened by the test to read what the instances wrote. */
let shared: Engine
/**
 * Stays empty on an SQLite run, which tells the cleanup that there is no database to drop.
 */
let database = ''
beforeAll(async () => {
  const folder = temporaryFolder('qilan-two-')
  const file = path.join(folder, 'qilan.sqlite')
  let url = ''
  if (BASE_URL !== '') {
    // The process id keeps test runs on the same server from sharing a database.
    database = `qilan_two_${process.pid}`
    await createDatabase(database)
    url = urlOf(database)
  }
  // Started at the same moment on a fresh database: one migrates and seeds, the other waits.
  instances = await Promise.all([start(file, url), start(file, url)])
  shared = url === '' ? sqliteEngine(openDatabase(file)) : postgresEngine(url, { poolSize: 2 })
}, 90_000)
afterAll(async () => {
  for (const instance of instances) instance.process.kill('SIGTERM')
  // Unset if the setup failed. The test's own connections close before the drop, since PostgreSQL
  // by default refuses to drop a database that is in use.
  await shared?.close()
  if (database !== '') await dropDatabase(database)
})

describe('two instances on one database', () => {
  it('both come up when started together on a fresh database', () => {
    expect(instances.map((instance) => instance.url.startsWith('http://127.0.0.1:'))).toEqual([true, true])
  })

  it('answer no 500 under mixed writes', { timeout: MIXED_WRITES_MS + 60_000 }, async () => {
    const users = await Promise.all(
      Array.from({ length: 8 }, async (_, index) => {
        // Users log in on alternating instances but later use their token on both, so sessions
        // have to be found through the shared database.
        const instance = instances[index % 2]
        return { instance, token: await login(instance, `1390000${String(index).padStart(4, '0')}`) }
      }),
    )
    const statuses = new Map<number, number>()
    const codes = new Map<number, number>()
    let requests = 0
    const acknowledged: string[] = []
    const until = Date.now() + MIXED_WRITES_MS
    await Promise.all(
      users.map(async ({ token }, index) => {
        let step = 0
        while (Date.now() < until) {
          step++
          // Each user alternates between the instances, so both write the same rows.
          const instance = instances[(index + step) % 2]
          // The latitude repeats every 40 steps, so a user comes back to the same points, while
          // the longitude keeps the users apart.
          const point = { dimension: 35.1 + (step % 40) / 1000, longitude: 118.35 + index / 1000 }
          // These are functions so that only the one chosen by the step is sent. User 0 posts a
          // point to the first instance at step 6 and puts one to the second at step 7. For the
          // codes, each user has a block of a thousand numbers: user 3 at step 16 asks for
          // 13700003016.
          const calls = [
            () => post(instance, '/api/v1/tradearea/pointPosition/', point, token),
            () => fetch(instance.url + '/api/v1/tradearea/pointPosition/', { method: 'PUT', headers: { token, 'content-type': 'application/json' }, body: JSON.stringify(point) }).then(async (r) => ({ status: r.status, body: (await r.json()) as { code: number } })),
            () => post(instance, '/api/v1/other/feedback/', { content: `反馈${step}` }, token),
            () => post(instance, '/api/v1/user/userinfo/', { nickname: `用户${step % 100}` }, token),
            () => post(instance, '/api/v1/user/sms/', { mobile: `1370000${String(index * 1000 + (step % 1000)).padStart(4, '0')}`, event: 'register' }),
            () => post(instance, '/api/v1.1/other/newcouponsview/', { type: 1 }, token),
          ]
          const { status, body } = await calls[step % calls.length]()
          // The 2 is the position of the feedback call in the list above, and has to change if the
          // list is reordered.
          if (step % calls.length === 2 && body.code === 200) acknowledged.push(`反馈${step}`)
          requests++
          statuses.set(status, (statuses.get(status) ?? 0) + 1)
          codes.set(body.code, (codes.get(body.code) ?? 0) + 1)
        }
      }),
    )
    console.log(`two instances, ${MIXED_WRITES_MS / 1000} s of mixed writes: ${requests} requests, statuses ${JSON.stringify(Object.fromEntries(statuses))}, codes ${JSON.stringify(Object.fromEntries(codes))}`)
    // Guards against a run that passes only because hardly anything was sent.
    expect(requests).toBeGreaterThan(100)
    // A failure may show as the HTTP status or as the code in the envelope, so both tallies are
    // checked.
    expect(statuses.get(500) ?? 0).toBe(0)
    expect(codes.get(500) ?? 0).toBe(0)
    // Nothing acknowledged is lost: every feedback answered 200 is in the database.
    const stored = (await shared.query('SELECT content FROM feedback')).map((row) => row.content as string)
    expect(acknowledged.length).toBeGreaterThan(10)
    // Users count steps separately, so the same text may be sent by several of them. Comparing
    // sorted lists keeps those duplicates, and it also fails if a feedback was stored without
    // being acknowledged.
    expect(stored.sort()).toEqual(acknowledged.sort())
  })

  it('pay through the sandbox on one instance an order opened on the other', async () => {
    const token = await login(instances[0], '13600000002')
    const opened = await post(instances[0], '/api/v1/membership/order/', { sales_id: 1, payment_method: 'wechat' }, token)
    expect(opened.body.code, opened.body.message).toBe(200)
    // The second instance has seen neither this login nor this order, so it must read both from
    // the database.
    const paid = await post(instances[1], '/api/v1/membership/sandbox/pay/', { order_no: opened.body.data.order_no, confirm: true }, token)
    expect(paid.body).toEqual({ code: 200, message: '支付成功', data: { status: 'paid' } })
  })

  it('hold one number to one code a minute across both instances', async () => {
    const mobile = '13600000001'
    // Five requests go to each instance at the same time, so the check for an earlier send has to
    // hold between processes, not just within one.
    const sends = await Promise.all(
      Array.from({ length: 10 }, (_, index) => post(instances[index % 2], '/api/v1/user/sms/', { mobile, event: 'register' })),
    )
    expect(sends.map((send) => send.status)).toEqual(Array(10).fill(200))
    expect(sends.filter((send) => send.body.code === 200)).toHaveLength(1)
    // The refused sends must leave no row behind, so the table holds just the one that succeeded.
    expect(await shared.query('SELECT COUNT(*) AS n FROM sms_sends WHERE mobile = ?', [mobile])).toEqual([{ n: 1 }])
  })
})

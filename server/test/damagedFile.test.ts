// A service whose database file cannot be read: what needs the file answers 503 "服务繁忙，请稍后再试",
// the service says once which file and what to do, and what needs no file is served as before.
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { damagedFileEngine } from '../src/db/database'
import { makeApp } from './helpers'

let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

describe('a damaged database file', () => {
  it.each(['SQLITE_CORRUPT', 'SQLITE_NOTADB', 'SQLITE_IOERR_SHORT_READ'])('(%s) answers 503 where the file is needed and says so once', async (code) => {
    const lines: string[] = []
    app = makeApp({ engine: damagedFileEngine('/data/qilan.sqlite', code), logger: { stream: { write: (line) => lines.push(line) } } })
    const requests = [
      { method: 'GET', url: '/api/v1/user/userinfo/', headers: { token: 'some-token' } },
      { method: 'POST', url: '/api/v1/user/sms/', payload: { mobile: '13900001111', event: 'register' } },
      { method: 'POST', url: '/api/v1/dataAnalysis/shop/', headers: { token: 'some-token' }, payload: { dimension: 35.1, longitude: 118.35, meter: 500 } },
    ] as const
    for (const request of requests) {
      const response = await app.inject(request)
      expect([request.url, response.statusCode, response.json()]).toEqual([request.url, 503, { code: 503, message: '服务繁忙，请稍后再试', data: null }])
    }
    const sentences = lines.filter((line) => line.includes('cannot be read'))
    expect(sentences).toHaveLength(1)
    expect(JSON.parse(sentences[0]).msg).toMatch(new RegExp(`^The database file /data/qilan\\.sqlite cannot be read \\(${code}: .*restored from a backup`))
    // Nothing internal reaches the log as a fault, and the pages that need no file are served.
    expect(lines.filter((line) => line.includes('unexpected fault'))).toEqual([])
    expect((await app.inject({ method: 'GET', url: '/agreement/privacy' })).statusCode).toBe(200)
  })
})

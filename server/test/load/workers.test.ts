// WORKERS: several service processes on one port, started by one primary.
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { BASE_URL } from '../pg'
import { alive, exited, loginThrough, startService, type ServiceProcess } from '../../../scripts/serviceProcess'

/**
 * The database file lives in a temporary folder of its own, which is removed once the tests are
 * over.
 */
const folder = mkdtempSync(path.join(tmpdir(), 'qilan-workers-'))
let service: ServiceProcess | undefined
afterAll(() => {
  // The service is undefined when the suite was skipped or the start failed. After a passing run
  // the process has already exited and this kill does nothing.
  service?.process.kill('SIGKILL')
  rmSync(folder, { recursive: true, force: true })
})

/** A fresh connection each time, so that requests are spread over the workers. */
async function profileCode(token: string): Promise<number> {
  const response = await fetch(service!.url + '/api/v1/user/userinfo/', { headers: { token, connection: 'close' } })
  return ((await response.json()) as { code: number }).code
}

describe.skipIf(BASE_URL !== '')('the service as several workers', () => {
  it('says one sentence, answers alike from every worker, replaces a dead one and stops all on SIGTERM', { timeout: 120_000 }, async () => {
    service = await startService(path.join(folder, 'qilan.sqlite'), { WORKERS: '3', PLACE_READ_THREADS: '1' })
    const sentences = service.output.filter((line) => line.includes('栖岚 service at'))
    expect(sentences).toHaveLength(1)
    // Once for the service, not once per worker: where a newcomer finds the code to log in with.
    await service.waitForLine(/^登录验证码会打印在本控制台，以 \[本地短信\] 开头/)
    expect(service.output.filter((line) => line.startsWith('登录验证码'))).toHaveLength(1)
    const pids = /3 workers, pids (\d+), (\d+), (\d+);/.exec(sentences[0])!.slice(1).map(Number)
    expect(pids.every(alive)).toBe(true)

    // A login made through one worker holds on all of them: sessions live in the database.
    const token = await loginThrough(service, '13900007101')
    const codes = await Promise.all(Array.from({ length: 12 }, () => profileCode(token)))
    expect(new Set(codes)).toEqual(new Set([200]))

    process.kill(pids[1], 'SIGKILL')
    await service.waitForLine(new RegExp(`Worker ${pids[1]} stopped \\(signal SIGKILL\\); starting another`))
    const replaced = await service.waitForLine(new RegExp(`Worker (\\d+) took the place of worker ${pids[1]}`))
    const replacement = Number(/Worker (\d+) took/.exec(replaced)![1])
    expect((await Promise.all(Array.from({ length: 6 }, () => profileCode(token)))).every((code) => code === 200)).toBe(true)

    service.process.kill('SIGTERM')
    expect(await exited(service.process)).toBe(0)
    expect([pids[0], pids[2], replacement].filter(alive)).toEqual([])
  })

  it('tries again, with growing waits, to replace a worker that cannot start, and never ends for it', { timeout: 120_000 }, async () => {
    const data = path.join(folder, 'data')
    service = await startService(path.join(data, 'qilan.sqlite'), { WORKERS: '2', PLACE_READ_THREADS: '0' })
    const pids = /2 workers, pids (\d+), (\d+);/.exec(service.sentence)!.slice(1).map(Number)
    // The data folder moved away (the running workers keep their open file): a new worker cannot open it.
    renameSync(data, `${data}-away`)
    writeFileSync(data, 'not a folder')
    process.kill(pids[0], 'SIGKILL')
    await service.waitForLine(new RegExp(`Could not replace worker ${pids[0]} .*; 1 workers serve; trying again in 1 s`))
    await service.waitForLine(new RegExp(`Could not replace worker ${pids[0]} .*; 1 workers serve; trying again in 2 s`))
    expect(service.process.exitCode).toBeNull()
    // Back in its place: the next try succeeds.
    rmSync(data)
    renameSync(`${data}-away`, data)
    await service.waitForLine(new RegExp(`Worker \\d+ took the place of worker ${pids[0]}`))
    const token = await loginThrough(service, '13900007102')
    expect(new Set(await Promise.all(Array.from({ length: 6 }, () => profileCode(token))))).toEqual(new Set([200]))
    service.process.kill('SIGTERM')
    expect(await exited(service.process)).toBe(0)
  })
})

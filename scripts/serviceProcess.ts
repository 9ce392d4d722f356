// Starting `server/src/main.ts` as its own process, as an operator would (the process's id is
// the service's own), and reading what it says: the address it listens at, the codes its local
// SMS sender prints, every line. Used by the service's process tests and the bench.
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

export interface ServiceProcess {
  process: ChildProcess
  url: string
  /** Its start-up sentence ("栖岚 service at …"), naming its workers where it has several. */
  sentence: string
  /** Codes the local SMS sender printed, by number. */
  codes: Map<string, string>
  /** Every line it printed, on either stream. */
  output: string[]
  /** Resolves with the first line (printed from now on or before) that matches. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>
}

/**
 * Starts the service on the database file with `env` added (one worker unless it says), its
 * processes run with `nodeOptions` too (the workers inherit them); resolves once it listens.
 */
export function startService(database: string, env: Record<string, string> = {}, nodeOptions: string[] = []): Promise<ServiceProcess> {
  const child = spawn(process.execPath, [...nodeOptions, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_PATH: database,
      DATABASE_URL: '',
      PORT: '0',
      HOST: '127.0.0.1',
      STATIC_DIR: '/nonexistent',
      UPLOAD_DIR: path.join(path.dirname(database), 'uploads'),
      WORKERS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const listeners = new Set<(line: string) => void>()
  const service: ServiceProcess = {
    process: child,
    url: '',
    sentence: '',
    codes: new Map(),
    output: [],
    waitForLine(pattern, timeoutMs = 30_000) {
      const seen = service.output.find((line) => pattern.test(line))
      if (seen) return Promise.resolve(seen)
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          listeners.delete(listener)
          reject(new Error(`no line like ${pattern} within ${timeoutMs} ms:\n${service.output.slice(-40).join('\n')}`))
        }, timeoutMs)
        const listener = (line: string) => {
          if (!pattern.test(line)) return
          clearTimeout(timer)
          listeners.delete(listener)
          resolve(line)
        }
        listeners.add(listener)
      })
    },
  }
  const read = (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) {
      if (line.trim() === '') continue
      service.output.push(line)
      // A service under load logs every request: only the latest lines are kept.
      if (service.output.length > 5000) service.output.splice(0, 1000)
      // The local sender's plain line: "[本地短信] 13900001111 验证码 1234（…）"
      const code = /^\[本地短信\] (\d{11}) 验证码 (\d{4})/.exec(line)
      if (code) service.codes.set(code[1], code[2])
      for (const listener of listeners) listener(line)
    }
  }
  child.stdout!.on('data', read)
  child.stderr!.on('data', read)
  return service.waitForLine(/栖岚 service at http:\/\/[^ ]+/, 90_000).then(
    (line) => {
      service.sentence = line
      service.url = /栖岚 service at (http:\/\/[^ "]+)/.exec(line)![1]
      return service
    },
    (error: Error) => {
      child.kill('SIGKILL')
      throw error
    },
  )
}

/** Logs a new number in through the service's local SMS sender; resolves with its token. */
export async function loginThrough(service: ServiceProcess, mobile: string): Promise<string> {
  const sent = await postJson(service, '/api/v1/user/sms/', { mobile, event: 'register' })
  if (sent.body.code !== 200) throw new Error(`login code refused: ${sent.body.message}`)
  // The code is printed by whichever worker sent it, which may be busy starting up.
  for (let i = 0; i < 500 && !service.codes.has(mobile); i++) await new Promise((done) => setTimeout(done, 20))
  const { body } = await postJson(service, '/api/v1/user/login/', { mobile, captcha: service.codes.get(mobile) })
  if (body.code !== 200) throw new Error(`login refused: ${body.message}`)
  return (body.data as { token: string }).token
}

export async function postJson(service: ServiceProcess, url: string, body: unknown, token?: string) {
  const response = await fetch(service.url + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  })
  return { status: response.status, body: (await response.json()) as { code: number; message: string; data: unknown } }
}

/** Resolves once the process has exited (at once if it has), with its exit code or signal. */
export function exited(child: ChildProcess): Promise<number | string | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode ?? child.signalCode)
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)))
}

/** Whether a process of this id still runs (a worker the primary started, say). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

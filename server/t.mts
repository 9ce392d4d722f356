/*
 * Runs one number through the app on a fresh engine: requests a code, logs in with the code the
 * in-memory sender kept, prints both answers and closes the app.
 */
import { buildApp } from './src/app'
import { freshPgEngine } from './test/pg'
import { MemorySmsSender } from './src/sms'
const sms = new MemorySmsSender()
const app = buildApp({ engine: freshPgEngine(), smsSender: sms, logger: { level: 'error' } as never, settings: { STATIC_DIR: '/x' } })
const r = await app.inject({ method: 'POST', url: '/api/v1/user/sms/', payload: { mobile: '13900001111', event: 'register' } })
console.log(r.body)
const l = await app.inject({ method: 'POST', url: '/api/v1/user/login/', payload: { mobile: '13900001111', captcha: sms.lastCode('13900001111') } })
console.log(l.body)
await app.close()

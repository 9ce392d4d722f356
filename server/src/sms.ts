// SMS codes: sending through a pluggable sender, and checking what the user typed.
// A code is 4 digits, kept only as a hash, lives 5 minutes, may be sent once a minute
// and at most MAX_SENDS_PER_DAY times a day per number, and survives at most 5 wrong tries.
// The daily limit is what bounds guessing: without it, a new code every minute would
// allow 5 guesses a minute at a 4-digit code, enough to open any account within a day.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { SmsMode } from './http/settings'
import type { Store } from './store'
import type { CheckResult } from './store/smsCodes'

export const SMS_EVENTS = ['register', 'logOff'] as const
export type SmsEvent = (typeof SMS_EVENTS)[number]

export const CODE_LIFETIME_MS = 5 * 60_000
export const RESEND_INTERVAL_MS = 60_000
export const MAX_WRONG_TRIES = 5
export const MAX_SENDS_PER_DAY = 10
export const SEND_WINDOW_MS = 24 * 60 * 60_000

export const SMS_MESSAGES = {
  sent: '验证码已发送',
  tooFrequent: '验证码发送过于频繁，请稍后再试',
  dailyLimit: '验证码发送次数已达上限，请24小时后再试',
  wrong: '验证码错误',
  tooManyTries: '验证码错误次数过多，请重新获取',
} as const

export interface SmsSender {
  send(mobile: string, code: string, event: SmsEvent): Promise<void>
}

/** The first word of the console line a local code is printed on (`npm start | grep 本地短信`). */
export const LOCAL_SMS_MARK = '[本地短信]'

/**
 * For running the service on one's own machine: prints the code on a plain line of its
 * own on the console (not inside a JSON log line) instead of sending a message. The
 * console is the only place a code appears.
 */
export class LocalSmsSender implements SmsSender {
  constructor(private readonly write: (line: string) => void = (line) => process.stdout.write(line)) {}

  async send(mobile: string, code: string, event: SmsEvent): Promise<void> {
    this.write(`${LOCAL_SMS_MARK} ${mobile} 验证码 ${code}（${event === 'register' ? '登录' : '注销账号'}，仅本地使用，未真正发送）\n`)
  }
}

/** For tests: remembers the last code sent to each number. */
export class MemorySmsSender implements SmsSender {
  private readonly codes = new Map<string, string>()
  readonly sent: { mobile: string; event: SmsEvent }[] = []

  async send(mobile: string, code: string, event: SmsEvent): Promise<void> {
    this.codes.set(mobile, code)
    this.sent.push({ mobile, event })
  }

  lastCode(mobile: string): string | undefined {
    return this.codes.get(mobile)
  }
}

export function createSmsSender(mode: SmsMode): SmsSender {
  switch (mode) {
    case 'local':
      return new LocalSmsSender()
  }
}

function hashCode(mobile: string, event: SmsEvent, code: string): Buffer {
  // Bound to the number and purpose, so a code for one never matches another.
  return createHash('sha256').update(`${mobile}\n${event}\n${code}`).digest()
}

export type SendResult = 'sent' | 'tooFrequent' | 'dailyLimit'

const LIMITS = {
  lifetimeMs: CODE_LIFETIME_MS,
  resendIntervalMs: RESEND_INTERVAL_MS,
  maxSendsPerDay: MAX_SENDS_PER_DAY,
  windowMs: SEND_WINDOW_MS,
}

/** Makes a new code for the number and purpose, replacing any earlier one, and sends it. */
export async function sendCode(store: Store, sender: SmsSender, mobile: string, event: SmsEvent, now: number): Promise<SendResult> {
  const code = String(randomInt(0, 10_000)).padStart(4, '0')
  const codeHash = hashCode(mobile, event, code).toString('hex')
  const recorded = await store.smsCodes.record({ mobile, event, codeHash, now }, LIMITS)
  if (typeof recorded === 'string') return recorded
  try {
    await sender.send(mobile, code, event)
  } catch (error) {
    await store.smsCodes.forget(mobile, event, recorded.sendId)
    throw error
  }
  return 'sent'
}

export type { CheckResult }

/** Checks a typed code. A right code is used up; a wrong one counts against the code. */
export function checkCode(store: Store, mobile: string, event: SmsEvent, typed: string, now: number): Promise<CheckResult> {
  const typedHash = hashCode(mobile, event, typed)
  return store.smsCodes.check(mobile, event, now, MAX_WRONG_TRIES, (codeHash) =>
    timingSafeEqual(Buffer.from(codeHash, 'hex'), typedHash),
  )
}

// SMS codes: sending through a pluggable sender, and checking what the user typed.
// A code is 4 digits, kept only as a hash, lives 5 minutes, may be sent once a minute
// and at most MAX_SENDS_PER_DAY times a day per number, and survives at most 5 wrong tries.
// The daily limit is what bounds guessing: without it, a new code every minute would
// allow 5 guesses a minute at a 4-digit code, enough to open any account within a day.
import type Database from 'better-sqlite3'
import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { SmsMode } from './settings'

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

/**
 * For running the service on one's own machine: writes the code to the service's
 * console instead of sending a message. The console is the only place a code appears.
 */
export class LocalSmsSender implements SmsSender {
  constructor(private readonly write: (line: string) => void = (line) => process.stdout.write(line)) {}

  async send(mobile: string, code: string, event: SmsEvent): Promise<void> {
    this.write(`[本地短信 · 仅供本地使用，未真正发送] ${mobile} (${event}) 验证码：${code}\n`)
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

/** Makes a new code for the number and purpose, replacing any earlier one, and sends it. */
export async function sendCode(
  db: Database.Database,
  sender: SmsSender,
  mobile: string,
  event: SmsEvent,
  now: number,
): Promise<SendResult> {
  const code = String(randomInt(0, 10_000)).padStart(4, '0')
  const stored = db.transaction((): SendResult | number => {
    // Codes past their life and sends older than the window count for nothing any more.
    db.prepare('DELETE FROM sms_codes WHERE expires_at <= ?').run(now - RESEND_INTERVAL_MS)
    db.prepare('DELETE FROM sms_sends WHERE sent_at <= ?').run(now - SEND_WINDOW_MS)
    // The limits are per number, whatever the purpose: it is what a message costs.
    const lastSent = db.prepare('SELECT MAX(sent_at) FROM sms_codes WHERE mobile = ?').pluck().get(mobile) as
      | number
      | null
    if (lastSent !== null && now - lastSent < RESEND_INTERVAL_MS) return 'tooFrequent'
    const sentToday = db.prepare('SELECT COUNT(*) FROM sms_sends WHERE mobile = ?').pluck().get(mobile) as number
    if (sentToday >= MAX_SENDS_PER_DAY) return 'dailyLimit'
    db.prepare(
      `INSERT INTO sms_codes (mobile, event, code_hash, sent_at, expires_at, tries) VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT (mobile, event) DO UPDATE SET
         code_hash = excluded.code_hash, sent_at = excluded.sent_at, expires_at = excluded.expires_at, tries = 0`,
    ).run(mobile, event, hashCode(mobile, event, code).toString('hex'), now, now + CODE_LIFETIME_MS)
    return Number(db.prepare('INSERT INTO sms_sends (mobile, sent_at) VALUES (?, ?)').run(mobile, now).lastInsertRowid)
  })()
  if (typeof stored !== 'number') return stored
  try {
    await sender.send(mobile, code, event)
  } catch (error) {
    // Not sent: forget it, so the user is not held to a code that never arrived.
    db.prepare('DELETE FROM sms_codes WHERE mobile = ? AND event = ?').run(mobile, event)
    db.prepare('DELETE FROM sms_sends WHERE id = ?').run(stored)
    throw error
  }
  return 'sent'
}

export type CheckResult = 'ok' | 'wrong' | 'tooManyTries'

/** Checks a typed code. A right code is used up; a wrong one counts against the code. */
export function checkCode(
  db: Database.Database,
  mobile: string,
  event: SmsEvent,
  typed: string,
  now: number,
): CheckResult {
  return db.transaction((): CheckResult => {
    const row = db
      .prepare('SELECT code_hash, expires_at, tries FROM sms_codes WHERE mobile = ? AND event = ?')
      .get(mobile, event) as { code_hash: string; expires_at: number; tries: number } | undefined
    if (!row || row.expires_at <= now) return 'wrong'
    if (row.tries >= MAX_WRONG_TRIES) return 'tooManyTries'
    const matches = timingSafeEqual(Buffer.from(row.code_hash, 'hex'), hashCode(mobile, event, typed))
    if (!matches) {
      db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE mobile = ? AND event = ?').run(mobile, event)
      return 'wrong'
    }
    db.prepare('DELETE FROM sms_codes WHERE mobile = ? AND event = ?').run(mobile, event)
    return 'ok'
  })()
}

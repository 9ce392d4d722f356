// Owner of `sms_codes` (the latest code per number and purpose, as a hash) and
// `sms_sends` (every send of the last day, which the daily limit counts). The limits
// are checked in the same transaction that records a send, so two sends cannot race.
import type Database from 'better-sqlite3'

export interface SendLimits {
  lifetimeMs: number
  resendIntervalMs: number
  maxSendsPerDay: number
  windowMs: number
}

export interface NewCode {
  mobile: string
  event: string
  codeHash: string
  now: number
}

export type CheckResult = 'ok' | 'wrong' | 'tooManyTries'

/** The statements, shared with the PostgreSQL owner where the text is the same. */
export const SQL = {
  pruneCodes: 'DELETE FROM sms_codes WHERE expires_at <= ?',
  pruneSends: 'DELETE FROM sms_sends WHERE sent_at <= ?',
  lastSent: 'SELECT MAX(sent_at) FROM sms_sends WHERE mobile = ?',
  sentToday: 'SELECT COUNT(*) FROM sms_sends WHERE mobile = ?',
  upsertCode: `INSERT INTO sms_codes (mobile, event, code_hash, sent_at, expires_at, tries) VALUES (?, ?, ?, ?, ?, 0)
     ON CONFLICT (mobile, event) DO UPDATE SET
       code_hash = excluded.code_hash, sent_at = excluded.sent_at, expires_at = excluded.expires_at, tries = 0`,
  insertSend: 'INSERT INTO sms_sends (mobile, sent_at) VALUES (?, ?)',
  code: 'SELECT code_hash, expires_at, tries FROM sms_codes WHERE mobile = ? AND event = ?',
  countTry: 'UPDATE sms_codes SET tries = tries + 1 WHERE mobile = ? AND event = ?',
  removeCode: 'DELETE FROM sms_codes WHERE mobile = ? AND event = ?',
  removeSend: 'DELETE FROM sms_sends WHERE id = ?',
}

export function smsCodesTable(db: Database.Database) {
  const pruneCodes = db.prepare(SQL.pruneCodes)
  const pruneSends = db.prepare(SQL.pruneSends)
  // From the sends, not the codes: a code used up by logging in still counts for the minute.
  const lastSent = db.prepare(SQL.lastSent).pluck()
  const sentToday = db.prepare(SQL.sentToday).pluck()
  const upsertCode = db.prepare(SQL.upsertCode)
  const insertSend = db.prepare(SQL.insertSend)
  const code = db.prepare(SQL.code)
  const countTry = db.prepare(SQL.countTry)
  const removeCode = db.prepare(SQL.removeCode)
  const removeSend = db.prepare(SQL.removeSend)

  return {
    /**
     * Records a new code for the number and purpose, replacing any earlier one, unless a
     * limit forbids it. Returns the send's id (to take it back if sending fails).
     */
    record(code: NewCode, limits: SendLimits): 'tooFrequent' | 'dailyLimit' | { sendId: number } {
      const { mobile, now } = code
      return db.transaction(() => {
        // Codes past their life and sends older than the window count for nothing any more.
        pruneCodes.run(now)
        pruneSends.run(now - limits.windowMs)
        // The limits are per number, whatever the purpose: it is what a message costs.
        const last = lastSent.get(mobile) as number | null
        if (last !== null && now - last < limits.resendIntervalMs) return 'tooFrequent' as const
        if ((sentToday.get(mobile) as number) >= limits.maxSendsPerDay) return 'dailyLimit' as const
        upsertCode.run(mobile, code.event, code.codeHash, now, now + limits.lifetimeMs)
        return { sendId: Number(insertSend.run(mobile, now).lastInsertRowid) }
      }).immediate()
    },

    /** Takes back a code that could not be sent, so the user is not held to it. */
    forget(mobile: string, event: string, sendId: number): void {
      db.transaction(() => {
        removeCode.run(mobile, event)
        removeSend.run(sendId)
      }).immediate()
    },

    /** Checks a typed code: a right one is used up, a wrong one counts against the code. */
    check(mobile: string, event: string, now: number, maxWrongTries: number, matches: (codeHash: string) => boolean): CheckResult {
      return db.transaction((): CheckResult => {
        const row = code.get(mobile, event) as { code_hash: string; expires_at: number; tries: number } | undefined
        if (!row || row.expires_at <= now) return 'wrong'
        if (row.tries >= maxWrongTries) return 'tooManyTries'
        if (!matches(row.code_hash)) {
          countTry.run(mobile, event)
          return 'wrong'
        }
        removeCode.run(mobile, event)
        return 'ok'
      }).immediate()
    },
  }
}

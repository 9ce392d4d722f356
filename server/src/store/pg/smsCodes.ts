// `sms_codes` and `sms_sends` on PostgreSQL: the limits are checked in the serializable
// transaction that records a send, so two instances cannot both let a send through.
// Expired rows are swept before it, each sweep its own statement: inside the transaction a
// sweep over the whole table made every two concurrent sends, whatever their numbers,
// conflict, and the retries ran out under a burst of sends.
import { SQL, type CheckResult } from '../smsCodes'
import type { PgOwner } from './index'

export const pgSmsCodes: PgOwner<'smsCodes'> = ({ sql: pool, inTransaction }) => ({
  record: async (code, limits) => {
    await pool.run(SQL.pruneCodes, [code.now])
    await pool.run(SQL.pruneSends, [code.now - limits.windowMs])
    return inTransaction(async ({ sql }) => {
      const { mobile, now } = code
      const last = (await sql.value<number | null>(SQL.lastSent, [mobile])) ?? null
      if (last !== null && now - last < limits.resendIntervalMs) return 'tooFrequent' as const
      if ((await sql.value<number>(SQL.sentToday, [mobile]))! >= limits.maxSendsPerDay) return 'dailyLimit' as const
      await sql.run(SQL.upsertCode, [mobile, code.event, code.codeHash, now, now + limits.lifetimeMs])
      return { sendId: (await sql.value<number>(`${SQL.insertSend} RETURNING id`, [mobile, now]))! }
    })
  },

  forget: (mobile, event, sendId) =>
    inTransaction(async ({ sql }) => {
      await sql.run(SQL.removeCode, [mobile, event])
      await sql.run(SQL.removeSend, [sendId])
    }),

  check: (mobile, event, now, maxWrongTries, matches) =>
    inTransaction(async ({ sql }): Promise<CheckResult> => {
      const row = await sql.get<{ code_hash: string; expires_at: number; tries: number }>(SQL.code, [mobile, event])
      if (!row || row.expires_at <= now) return 'wrong'
      if (row.tries >= maxWrongTries) return 'tooManyTries'
      if (!matches(row.code_hash)) {
        await sql.run(SQL.countTry, [mobile, event])
        return 'wrong'
      }
      await sql.run(SQL.removeCode, [mobile, event])
      return 'ok'
    }),
})

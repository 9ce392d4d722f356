// Owner of `report_unlocks`: the report views a user spent, one per candidate. Unlocking
// leads a transaction over three owners (the candidate's flag, the user's views, this
// record), taken IMMEDIATE so two taps cannot both read "locked" and both spend.
import type Database from 'better-sqlite3'
import type { evaluationsTable } from './evaluations'
import type { usersTable } from './users'

export type UnlockOutcome = 'unlocked' | 'alreadyUnlocked' | 'noneLeft' | 'notFound'

export interface UnlockRecord {
  id: number
  result_id: number
  /** The candidate's address, to name the expense. */
  address: string
  created_at: number
}

/** The statements, shared with the PostgreSQL owner where the text is the same. */
export const SQL = {
  insert: 'INSERT INTO report_unlocks (user_id, result_id, created_at) VALUES (?, ?, ?)',
  list: `SELECT u.id, u.result_id, r.address, u.created_at
     FROM report_unlocks AS u JOIN evaluation_results AS r ON r.id = u.result_id
     WHERE u.user_id = ? ORDER BY u.created_at DESC, u.id DESC`,
}

export function reportUnlocksTable(
  db: Database.Database,
  users: ReturnType<typeof usersTable>,
  evaluations: ReturnType<typeof evaluationsTable>,
) {
  const insert = db.prepare(SQL.insert)
  const list = db.prepare(SQL.list)

  return {
    /**
     * Unlocks one of the user's candidates for one report view. `estimateId` must be the
     * candidate's evaluation. An unlocked candidate costs nothing again.
     */
    unlock(userId: number, resultId: number, estimateId: number, now: number): UnlockOutcome {
      return db.transaction((): UnlockOutcome => {
        const result = evaluations.summaryOf(userId, resultId)
        if (!result || result.estimate_id !== estimateId) return 'notFound'
        if (!result.locked) return 'alreadyUnlocked'
        if (!users.spendReportView(userId)) return 'noneLeft'
        evaluations.unlock(userId, resultId)
        insert.run(userId, resultId, now)
        return 'unlocked'
      }).immediate()
    },

    /** The user's unlocks, newest first. */
    listForUser: (userId: number) => list.all(userId) as UnlockRecord[],
  }
}

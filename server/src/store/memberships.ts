// Owner of `memberships`: one row per period bought or granted; the membership that
// counts now is derived from the rows.
import type Database from 'better-sqlite3'
import { DAY_MS } from '../time'

export const LEVEL = { vip: 1, svip: 2 } as const
export type Level = (typeof LEVEL)[keyof typeof LEVEL]

export interface Membership {
  level: Level
  endsAt: number
  active: boolean
}

export interface Grant {
  userId: number
  level: Level
  days: number
  now: number
  source: string
}

/** The statements, shared with the PostgreSQL owner where the text is the same. */
export const SQL = {
  running: `SELECT level FROM memberships WHERE user_id = ? AND starts_at <= ? AND ends_at > ?
       ORDER BY level DESC LIMIT 1`,
  lastEnd: 'SELECT MAX(ends_at) FROM memberships WHERE user_id = ? AND level = ?',
  ended: `SELECT level, ends_at FROM memberships WHERE user_id = ? AND ends_at <= ?
     ORDER BY ends_at DESC, level DESC LIMIT 1`,
  insert: 'INSERT INTO memberships (user_id, level, starts_at, ends_at, source) VALUES (?, ?, ?, ?, ?)',
}

export function membershipsTable(db: Database.Database) {
  const running = db.prepare(SQL.running)
    .pluck()
  const lastEnd = db.prepare(SQL.lastEnd).pluck()
  const ended = db.prepare(SQL.ended)
  const insert = db.prepare(SQL.insert)

  return {
    /**
     * The membership that counts now: the highest level among the running periods, else
     * the period that ended last; null for someone who was never a member.
     */
    current(userId: number, now: number): Membership | null {
      const level = running.get(userId, now, now) as Level | undefined
      if (level !== undefined) {
        // Periods of one level are chained end to start, so the last end is when it runs out.
        return { level, endsAt: lastEnd.get(userId, level) as number, active: true }
      }
      const last = ended.get(userId, now) as { level: Level; ends_at: number } | undefined
      return last ? { level: last.level, endsAt: last.ends_at, active: false } : null
    },

    /**
     * Adds `days` of membership at a level. A purchase while a period of the same level
     * is running starts where that period ends, so no paid day is lost.
     */
    grant(grant: Grant): void {
      db.transaction(() => {
        const latestEnd = lastEnd.get(grant.userId, grant.level) as number | null
        const startsAt = Math.max(grant.now, latestEnd ?? 0)
        insert.run(grant.userId, grant.level, startsAt, startsAt + grant.days * DAY_MS, grant.source)
      }).immediate()
    },
  }
}

// Owner of `users`: the only module that writes the table. Registering a number also
// grants the trial membership, in the same transaction.
import type Database from 'better-sqlite3'
import { LEVEL, type membershipsTable } from './memberships'

export const DEFAULT_AVATAR = '/media/logo.png'

export interface UserRow {
  id: number
  mobile: string
  nickname: string
  avatar: string
  evaluation: number
  is_receive_status: number
}

export interface Registration {
  mobile: string
  now: number
  /** Days of the trial membership; 0 for none. */
  trialDays: number
  /** Report views the trial grants. */
  trialReportViews: number
}

export function usersTable(db: Database.Database, memberships: ReturnType<typeof membershipsTable>) {
  const idByMobile = db.prepare('SELECT id FROM users WHERE mobile = ?').pluck()
  const insert = db.prepare('INSERT INTO users (mobile, nickname, avatar, created_at, evaluation) VALUES (?, ?, ?, ?, ?)')
  const byId = db.prepare('SELECT id, mobile, nickname, avatar, evaluation, is_receive_status FROM users WHERE id = ?')
  const update = db.prepare('UPDATE users SET nickname = COALESCE(?, nickname), avatar = COALESCE(?, avatar) WHERE id = ?')
  const receivedCoupons = db.prepare('UPDATE users SET is_receive_status = 1 WHERE id = ?')
  const remove = db.prepare('DELETE FROM users WHERE id = ?')
  const addReportViews = db.prepare('UPDATE users SET evaluation = evaluation + ? WHERE id = ?')

  return {
    idByMobile: (mobile: string) => idByMobile.get(mobile) as number | undefined,

    /** Registers a number: default profile, and a trial membership when trialDays > 0. */
    create(registration: Registration): number {
      const { mobile, now, trialDays } = registration
      return db.transaction((): number => {
        const trial = trialDays > 0
        const { lastInsertRowid } = insert.run(mobile, `用户${mobile.slice(-4)}`, DEFAULT_AVATAR, now, trial ? registration.trialReportViews : 0)
        const userId = Number(lastInsertRowid)
        // A newcomer sees data at once instead of a paywall.
        if (trial) memberships.grant({ userId, level: LEVEL.vip, days: trialDays, now, source: 'trial' })
        return userId
      })()
    },

    byId: (userId: number) => byId.get(userId) as UserRow | undefined,

    /** Changes the nickname and avatar; an absent one is left as it is. */
    updateProfile(userId: number, changes: { nickname?: string; avatar?: string }): void {
      update.run(changes.nickname ?? null, changes.avatar ?? null, userId)
    },

    markCouponsReceived(userId: number): void {
      receivedCoupons.run(userId)
    },

    /** Adds report views (a paid order grants its plan's). */
    addReportViews(userId: number, views: number): void {
      addReportViews.run(views, userId)
    },

    /** Deletes the account; tokens, memberships, answers, feedback, marks and uploads cascade. */
    remove(userId: number): void {
      remove.run(userId)
    },
  }
}

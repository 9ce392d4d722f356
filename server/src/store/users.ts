// Owner of `users`: the only module that writes the table. Registering a number also
// grants the trial membership, in the same transaction.
import type Database from 'better-sqlite3'
import type { grantsTable } from './grants'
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

/** The statements, shared with the PostgreSQL owner where the text is the same. */
export const SQL = {
  idByMobile: 'SELECT id FROM users WHERE mobile = ?',
  insert: 'INSERT INTO users (mobile, nickname, avatar, created_at, evaluation) VALUES (?, ?, ?, ?, ?)',
  byId: 'SELECT id, mobile, nickname, avatar, evaluation, is_receive_status FROM users WHERE id = ?',
  update: 'UPDATE users SET nickname = COALESCE(?, nickname), avatar = COALESCE(?, avatar) WHERE id = ?',
  receivedCoupons: 'UPDATE users SET is_receive_status = 1 WHERE id = ?',
  remove: 'DELETE FROM users WHERE id = ?',
  addReportViews: 'UPDATE users SET evaluation = evaluation + ? WHERE id = ?',
  spendView: 'UPDATE users SET evaluation = evaluation - 1 WHERE id = ? AND evaluation > 0',
}

export function usersTable(db: Database.Database, memberships: ReturnType<typeof membershipsTable>, grants: ReturnType<typeof grantsTable>) {
  const idByMobile = db.prepare(SQL.idByMobile).pluck()
  const insert = db.prepare(SQL.insert)
  const byId = db.prepare(SQL.byId)
  const update = db.prepare(SQL.update)
  const receivedCoupons = db.prepare(SQL.receivedCoupons)
  const remove = db.prepare(SQL.remove)
  const addReportViews = db.prepare(SQL.addReportViews)
  const spendView = db.prepare(SQL.spendView)

  return {
    idByMobile: (mobile: string) => idByMobile.get(mobile) as number | undefined,

    /** Registers a number: default profile, and a trial membership when trialDays > 0 and the number never had one. */
    create(registration: Registration): number {
      const { mobile, now, trialDays } = registration
      return db.transaction((): number => {
        const trial = trialDays > 0 && !grants.hasHad(mobile, 'trial')
        const { lastInsertRowid } = insert.run(mobile, `用户${mobile.slice(-4)}`, DEFAULT_AVATAR, now, trial ? registration.trialReportViews : 0)
        const userId = Number(lastInsertRowid)
        // A newcomer sees data at once instead of a paywall.
        if (trial) {
          memberships.grant({ userId, level: LEVEL.vip, days: trialDays, now, source: 'trial' })
          grants.record(mobile, 'trial', now)
        }
        return userId
      }).immediate()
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
    /** Spends one report view; false when none is left (the count never goes below 0). */
    spendReportView: (userId: number): boolean => spendView.run(userId).changes > 0,

    /** Deletes the account; tokens, memberships, answers, feedback, marks and uploads cascade. */
    remove(userId: number): void {
      remove.run(userId)
    },
  }
}

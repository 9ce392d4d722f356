// Accounts and the profile record the app keeps as `userInfo`.
import type Database from 'better-sqlite3'
import { dateText, grantMembership, LEVEL, membershipOf, stateOf, TRIAL_REPORT_VIEWS, type MembershipState } from './membership'

/**
 * The avatar given to each row that `createUser` inserts.
 */
export const DEFAULT_AVATAR = '/media/logo.png'

/**
 * `profileOf` builds this from the user row and the membership. Without a membership, `end_time`
 * is an empty text and `vip_state` is 0.
 */
export interface Profile {
  avatar: string
  nickname: string
  mobile: string
  state: MembershipState
  end_time: string
  evaluation: number
  vip_state: 0 | 1
  is_receive_status: number
}

interface UserRow {
  id: number
  mobile: string
  nickname: string
  avatar: string
  evaluation: number
  is_receive_status: number
}

/**
 * `pluck()` makes `get` return the bare id instead of a row object, or undefined for an
 * unregistered number.
 */
export function findUserIdByMobile(db: Database.Database, mobile: string): number | undefined {
  return db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(mobile) as number | undefined
}

/** Registers a number: default profile, and a trial membership when trialDays > 0. */
export function createUser(db: Database.Database, mobile: string, now: number, trialDays: number): number {
  // The user row and its trial commit together: if granting the membership throws, the insert is
  // rolled back and the number stays unregistered.
  return db.transaction((): number => {
    const trial = trialDays > 0
    // The nickname takes the last four digits, so 13900001111 becomes 用户1111. Without a trial the
    // report views start at 0.
    const { lastInsertRowid } = db
      .prepare('INSERT INTO users (mobile, nickname, avatar, created_at, evaluation) VALUES (?, ?, ?, ?, ?)')
      .run(mobile, `用户${mobile.slice(-4)}`, DEFAULT_AVATAR, now, trial ? TRIAL_REPORT_VIEWS : 0)
    // better-sqlite3 may type a row id as bigint, hence the conversion.
    const userId = Number(lastInsertRowid)
    // A newcomer sees data at once instead of a paywall.
    if (trial) grantMembership(db, { userId, level: LEVEL.vip, days: trialDays, now, source: 'trial' })
    return userId
  })()
}

export function profileOf(db: Database.Database, userId: number, now: number): Profile {
  const user = db
    .prepare('SELECT id, mobile, nickname, avatar, evaluation, is_receive_status FROM users WHERE id = ?')
    .get(userId) as UserRow | undefined
  // A missing user throws here, so callers must pass an id that still exists.
  if (!user) throw new Error(`No user ${userId}`)
  const membership = membershipOf(db, userId, now)
  return {
    avatar: user.avatar,
    nickname: user.nickname,
    mobile: user.mobile,
    state: stateOf(membership),
    end_time: membership ? dateText(membership.endsAt) : '',
    evaluation: user.evaluation,
    vip_state: membership?.active ? 1 : 0,
    is_receive_status: user.is_receive_status,
  }
}

export function updateProfile(
  db: Database.Database,
  userId: number,
  changes: { nickname?: string; avatar?: string },
): void {
  // An absent change is bound as null and COALESCE keeps the column; an empty text is not null and
  // is stored.
  db.prepare(
    'UPDATE users SET nickname = COALESCE(?, nickname), avatar = COALESCE(?, avatar) WHERE id = ?',
  ).run(changes.nickname ?? null, changes.avatar ?? null, userId)
}

// Membership: who may see paid data. One place, because the map layers, the reports
// and the profile all decide by it.
import type Database from 'better-sqlite3'
import { DAY_MS } from './auth'

export const LEVEL = { vip: 1, svip: 2 } as const
export type Level = (typeof LEVEL)[keyof typeof LEVEL]

/** Profile `state`: 0 none, 1 VIP, 2 SVIP, 3 VIP expired, 4 SVIP expired. */
export type MembershipState = 0 | 1 | 2 | 3 | 4

/** Report views a trial grants. */
export const TRIAL_REPORT_VIEWS = 3

export interface Membership {
  level: Level
  endsAt: number
  active: boolean
}

// China has kept UTC+8 all year since 1991, so a fixed offset gives the local date.
const CHINA_OFFSET_MS = 8 * 3_600_000

/** The local (China) date of a moment as "YYYY-MM-DD". */
export function dateText(moment: number): string {
  return new Date(moment + CHINA_OFFSET_MS).toISOString().slice(0, 10)
}

/**
 * The membership that counts now: the highest level among the running periods, else
 * the period that ended last; null for someone who was never a member.
 */
export function membershipOf(db: Database.Database, userId: number, now: number): Membership | null {
  const running = db
    .prepare(
      `SELECT level FROM memberships WHERE user_id = ? AND starts_at <= ? AND ends_at > ?
       ORDER BY level DESC LIMIT 1`,
    )
    .pluck()
    .get(userId, now, now) as Level | undefined
  if (running !== undefined) {
    // Periods of one level are chained end to start, so the last end is when it runs out.
    const endsAt = db
      .prepare('SELECT MAX(ends_at) FROM memberships WHERE user_id = ? AND level = ?')
      .pluck()
      .get(userId, running) as number
    return { level: running, endsAt, active: true }
  }
  const ended = db
    .prepare(
      `SELECT level, ends_at FROM memberships WHERE user_id = ? AND ends_at <= ?
       ORDER BY ends_at DESC, level DESC LIMIT 1`,
    )
    .get(userId, now) as { level: Level; ends_at: number } | undefined
  return ended ? { level: ended.level, endsAt: ended.ends_at, active: false } : null
}

export function isMember(db: Database.Database, userId: number, now: number): boolean {
  return membershipOf(db, userId, now)?.active === true
}

export function stateOf(membership: Membership | null): MembershipState {
  if (!membership) return 0
  if (membership.active) return membership.level === LEVEL.svip ? 2 : 1
  return membership.level === LEVEL.svip ? 4 : 3
}

/**
 * Adds `days` of membership at a level. A purchase while a period of the same level
 * is running starts where that period ends, so no paid day is lost.
 */
export function grantMembership(
  db: Database.Database,
  grant: { userId: number; level: Level; days: number; now: number; source: string },
): void {
  const latestEnd = db
    .prepare('SELECT MAX(ends_at) FROM memberships WHERE user_id = ? AND level = ?')
    .pluck()
    .get(grant.userId, grant.level) as number | null
  const startsAt = Math.max(grant.now, latestEnd ?? 0)
  db.prepare('INSERT INTO memberships (user_id, level, starts_at, ends_at, source) VALUES (?, ?, ?, ?, ?)').run(
    grant.userId,
    grant.level,
    startsAt,
    startsAt + grant.days * DAY_MS,
    grant.source,
  )
}

export interface MemberStatus {
  /** 2 a running membership, 1 expired, 0 never a member. */
  status: 0 | 1 | 2
  dec: string
}

export function memberStatusOf(membership: Membership | null): MemberStatus {
  if (!membership) return { status: 0, dec: '您还不是会员，开通会员即可查看周边数据' }
  const date = dateText(membership.endsAt)
  if (membership.active) return { status: 2, dec: `您的会员有效期至${date}` }
  return { status: 1, dec: `您的会员已于${date}到期，续费后可继续查看数据` }
}

import { http } from './api'

export const MEMBERSHIP_PATHS = {
  status: '/api/v1/membership/memberstatus/',
} as const

/** The membership status of the logged-in user, as the service sees it now. */
export interface MemberStatus {
  /** 2: a valid membership; anything else: not a member (never, or expired). */
  status: number
  /** A sentence for a user who is not a member. */
  dec: string
}

export const ACTIVE_MEMBER = 2

/** Asks the service; fails as `http` fails (no answer, 401). */
export async function getMemberStatus(): Promise<MemberStatus> {
  const answer = await http<unknown>(MEMBERSHIP_PATHS.status, 'GET', 1)
  const data = answer.data && typeof answer.data === 'object' ? (answer.data as Record<string, unknown>) : {}
  return { status: Number(data.status), dec: typeof data.dec === 'string' ? data.dec : '' }
}

export function isActiveMember(status: MemberStatus): boolean {
  return status.status === ACTIVE_MEMBER
}

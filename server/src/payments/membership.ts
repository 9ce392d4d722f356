// Membership: who may see paid data. One place, because the map layers, the reports
// and the profile all decide by it. The periods themselves are the memberships owner's.
import type { FastifyRequest } from 'fastify'
import { RefusalError } from '../http/envelope'
import { LEVEL, type Level, type Membership } from '../store/memberships'
import { dateText } from '../time'

export { LEVEL, type Level, type Membership }

/** Profile `state`: 0 none, 1 VIP, 2 SVIP, 3 VIP expired, 4 SVIP expired. */
export type MembershipState = 0 | 1 | 2 | 3 | 4

/** Report views a trial grants. */
export const TRIAL_REPORT_VIEWS = 3

export const NOT_MEMBER_MESSAGE = '您还不是会员，请开通会员后查看'

/** The signed-in user's membership that counts now. */
export function membershipOfRequest(request: FastifyRequest): Promise<Membership | null> {
  return request.server.store.memberships.current(request.user.id, request.server.now())
}

export async function isMember(request: FastifyRequest): Promise<boolean> {
  return (await membershipOfRequest(request))?.active === true
}

/** Refuses with code 100 unless the signed-in user's membership is running. */
export async function requireMember(request: FastifyRequest, message = NOT_MEMBER_MESSAGE): Promise<void> {
  if (!(await isMember(request))) throw new RefusalError(message)
}

export function stateOf(membership: Membership | null): MembershipState {
  if (!membership) return 0
  if (membership.active) return membership.level === LEVEL.svip ? 2 : 1
  return membership.level === LEVEL.svip ? 4 : 3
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

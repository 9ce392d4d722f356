// The profile record the app keeps as `userInfo`: the account's row and its membership.
import type { Store } from './store'
import { stateOf, type MembershipState } from './payments/membership'
import { dateText } from './time'

export interface Profile {
  avatar: string
  nickname: string
  mobile: string
  state: MembershipState
  /**
   * Empty when no membership is found. One that is found but not active still gives its date here,
   * while `vip_state` is 0.
   */
  end_time: string
  evaluation: number
  vip_state: 0 | 1
  is_receive_status: number
}

/**
 * Reads the account and its membership side by side, the membership as of `now`. An account
 * without a row throws a plain Error; a missing membership does not.
 */
export async function profileOf(store: Store, userId: number, now: number): Promise<Profile> {
  const [user, membership] = await Promise.all([store.users.byId(userId), store.memberships.current(userId, now)])
  if (!user) throw new Error(`No user ${userId}`)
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

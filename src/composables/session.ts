import { getStored, removeStored, setStored, storedToken } from '@/app/storageKeys'
import { getProfile, type LoginRecord, type UserProfile } from '@/api/user'
import { getMemberStatus, isActiveMember, type MemberStatus } from '@/api/membership'

// The logged-in user as the app knows it: the stored login record, the stored profile and the
// membership status. Pages ask here instead of reading storage; the login, purchase and report
// pages call `refreshProfile` after they change what the profile says.

/** What a profile header shows before (or without) a profile: a guest's. */
export const DEFAULT_PROFILE = { avatar: '/media/logo.png', nickname: '澄溪科技', state: 0, evaluation: 0 } as const

/** The stored profile, or null: a stored profile means a user is logged in. */
export function storedProfile(): UserProfile | null {
  const profile = getStored('userInfo')
  return profile && typeof profile === 'object' ? profile : null
}

export function isLoggedIn(): boolean {
  return storedProfile() !== null
}

/** Who is logged in, for records the device keeps per account: the login's user, else the profile's number, else the token. */
export function accountKey(): string {
  const record = getStored('user_data')
  const userId = record && typeof record === 'object' ? record.user_id : undefined
  if (userId !== undefined && userId !== null && userId !== '') return `user:${String(userId)}`
  const mobile = storedProfile()?.mobile
  return mobile ? `mobile:${String(mobile)}` : `token:${storedToken()}`
}

/** A login record is stored (its profile may still be on its way): the user's own records can be asked for. */
export function hasLoginRecord(): boolean {
  return storedToken() !== ''
}

/** Keeps the login record of a successful login; the profile follows with `refreshProfile`. */
export function keepLoginRecord(record: LoginRecord) {
  setStored('user_data', record)
}

/**
 * Asks the service for the profile and keeps it when the answer carries one; resolves with that
 * profile, or null. Fails as `http` fails.
 */
export async function refreshProfile(): Promise<UserProfile | null> {
  const reply = await getProfile()
  if (reply.code !== 200 || !reply.data || typeof reply.data !== 'object') return null
  setStored('userInfo', reply.data)
  return reply.data
}

let statusAsked: Promise<MemberStatus> | null = null

/**
 * The membership status now (never kept: a purchase or an expiry changes it at once). Callers
 * that ask while an answer is on its way share that answer: a start that loads several member
 * layers at once asks once.
 */
export function memberStatus(): Promise<MemberStatus> {
  if (!statusAsked) {
    statusAsked = getMemberStatus()
    const done = () => (statusAsked = null)
    statusAsked.then(done, done)
  }
  return statusAsked
}

export async function isMemberNow(): Promise<boolean> {
  return isActiveMember(await memberStatus())
}

/** Logging out and deleting the account both end here: nothing of the user stays on the device. */
export function clearSession() {
  removeStored('user_data')
  removeStored('userInfo')
  removeStored('kept')
  removeStored('last_area')
}

import { http } from './api'
import type { LoginRecord, UserProfile } from './userRecords'

export type { LoginRecord, UserProfile }

// The account: SMS codes, login, logout, the profile and the deletion of the account.

export const USER_PATHS = {
  sms: '/api/v1/user/sms/',
  login: '/api/v1/user/login/',
  profile: '/api/v1/user/userinfo/',
  deleteAccount: '/api/v1/user/loginout/',
  logout: '/api/v1/user/logout/',
} as const

/** What a code is asked for: a login (which may create the account) or the account's deletion. */
export type SmsEvent = 'register' | 'logOff'

export function sendSmsCode(mobile: string, event: SmsEvent) {
  return http<unknown>(USER_PATHS.sms, 'POST', 0, { mobile, event })
}

export function logIn(mobile: string, captcha: string) {
  return http<LoginRecord | null>(USER_PATHS.login, 'POST', 0, { mobile, captcha })
}

export function getProfile() {
  return http<UserProfile | null>(USER_PATHS.profile, 'GET', 1)
}

export function saveProfile(fields: { nickname: string; avatar: string }) {
  return http<unknown>(USER_PATHS.profile, 'POST', 1, fields)
}

export function deleteAccount(mobile: string, captcha: string) {
  return http<unknown>(USER_PATHS.deleteAccount, 'POST', 1, { mobile, captcha })
}

/** Ends this login's session on the service too, so the token is of no use once the user left. */
export function logOut() {
  return http<unknown>(USER_PATHS.logout, 'POST', 1)
}

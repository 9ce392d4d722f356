import { platform } from '@/platform'
import type { LoginRecord, UserProfile } from '@/api/userRecords'

/** Every key the app keeps in storage, with the type of its value. */
export interface StorageValues {
  user_data: LoginRecord
  userInfo: UserProfile
  /** True while the re-login dialog is on screen. */
  token_expired: boolean
  /** "0" from each launch until the map has been centred once. */
  index: '0' | '1'
  /** The map's privacy dialog: "false" once shown, "true" once the location explanation was agreed to. */
  show: 'false' | 'true'
  /** Camera and album explanation answered: agreed or refused. */
  photo: boolean
  /** The phone-call explanation was answered. */
  callPhone: '1'
  /** The personalised-recommendation switch. */
  switch: boolean
  /** What the logged-in user last saw of their lists, shown when the network is gone; removed at logout. */
  kept: KeptCopies
  /** The last centre the home map took, where it opens when the phone's position is not known; removed at logout. */
  last_area: { latitude: number; longitude: number }
  /** The accounts (by number) that closed the new-user coupon offer on this device: it does not come back for them. */
  offer_closed: string[]
}

/** The lists kept for one user: whose they are, and each list by name. */
export interface KeptCopies {
  owner: string
  lists: Record<string, unknown>
}

export type StorageKey = keyof StorageValues

export const STORAGE_KEYS: readonly StorageKey[] = ['user_data', 'userInfo', 'token_expired', 'index', 'show', 'photo', 'callPhone', 'switch', 'kept', 'offer_closed', 'last_area']

/** Reads a key; a key never written, or removed, reads as empty text. */
export function getStored<K extends StorageKey>(key: K): StorageValues[K] | '' {
  return platform.storage.get(key) as StorageValues[K] | ''
}

export function setStored<K extends StorageKey>(key: K, value: StorageValues[K]) {
  platform.storage.set(key, value)
}

export function removeStored(key: StorageKey) {
  platform.storage.remove(key)
}

/** The token of the stored login record, or empty text without one. */
export function storedToken(): string {
  const record = getStored('user_data')
  return record && typeof record === 'object' ? String(record.token ?? '') : ''
}

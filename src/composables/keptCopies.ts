import { getStored, setStored, storedToken } from '@/app/storageKeys'
import { TransportError } from '@/platform/transport'
import { accountKey } from './session'

// What the logged-in user last saw of their own lists, kept on the device so that without a
// network the pages show it (with a line saying so) instead of an empty list or a stranger's
// figures. One record for the one user logged in: another user's copies are never shown.

export type KeptList = 'coupons' | 'marks' | 'reports' | 'collections' | 'expenses'

const owner = accountKey

function keptNow() {
  const kept = getStored('kept')
  return kept && typeof kept === 'object' && kept.owner === owner() ? kept : null
}

/** Keeps what the list shows now for the user logged in. */
export function keepList(name: KeptList, items: readonly unknown[]) {
  if (!storedToken()) return
  const kept = keptNow() ?? { owner: owner(), lists: {} }
  setStored('kept', { owner: kept.owner, lists: { ...kept.lists, [name]: items } })
}

/** The list as the user logged in last saw it, or null. */
export function keptList<T>(name: KeptList): T[] | null {
  const list = keptNow()?.lists[name]
  return Array.isArray(list) ? (list as T[]) : null
}

/** A failure that is the network's (nothing answered), not the service's. */
export function isNetworkFailure(error: unknown): boolean {
  return error instanceof TransportError
}

/** The line a page shows while what it shows is the kept copy. */
export const OFFLINE_LINE = '网络不可用，显示的是您上次看到的内容'
/** The line of a page that could not load and has no copy. */
export const OFFLINE_NOTHING_KEPT = '网络不可用，请连接网络后再试'

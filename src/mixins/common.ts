import { config } from '@/app/config'
import type { Route, TabRoute } from '@/app/pages'
import { platform } from '@/platform'
import { isRegistered, navigateTo, reLaunch, switchTab as switchToTab } from '@/platform/pageStack'

// Helpers every page and component may use.

export const BASE_URL = config.BASE_URL

/** url + "?" + name=value pairs joined by "&", values written as they are (no escaping). */
export function buildUrl(url: string, params?: Record<string, unknown>): string {
  if (!params) return url
  const pairs = Object.entries(params).map(([name, value]) => `${name}=${value}`)
  return pairs.length ? `${url}?${pairs.join('&')}` : url
}

/** A route of the table whose page is not built yet says so instead of doing nothing. */
function comingSoon(url: string): boolean {
  if (isRegistered(url)) return false
  toastMessage('即将开放')
  return true
}

export function navto(url: Route, params?: Record<string, unknown>, onSuccess?: () => void): Promise<void> {
  if (comingSoon(url)) return Promise.resolve()
  return navigateTo(buildUrl(url, params)).then(() => onSuccess?.())
}

export function switchTab(url: TabRoute, params?: Record<string, unknown>, onSuccess?: () => void): Promise<void> {
  if (comingSoon(url)) return Promise.resolve()
  return switchToTab(buildUrl(url, params)).then(() => onSuccess?.())
}

/** Closes every page and opens this one. */
export function relaunch(url: Route): Promise<void> {
  return reLaunch(url)
}

const TOAST_ICONS = ['none', 'success', 'loading'] as const

export function toastMessage(text: string, icon: 0 | 1 | 2 = 0) {
  platform.ui.showToast({ title: text, icon: TOAST_ICONS[icon] ?? 'none', duration: 1500, mask: false })
}

// A whole address (http, blob, data) is already one; any other path is a file of the service.
const WHOLE_ADDRESS = /^(https?:|blob:|data:|\/\/)/

/** The one rule for turning a picture path of the service into an address to show. */
export function getImgUrl(path: string): string {
  return WHOLE_ADDRESS.test(path) ? path : BASE_URL + path
}

/** Our own picture, kept with the app: shown where a user's picture cannot be loaded (no network). */
export const OWN_PICTURE = '/static/images/logo.png'

/** An image's error handler: our own picture in place of a broken one (once: it never loops). */
export function showOwnPicture(event: Event) {
  const image = event.target
  if (image instanceof HTMLImageElement && !image.src.endsWith(OWN_PICTURE)) image.src = OWN_PICTURE
}

export const common = { BASE_URL, navto, switchTab, toastMessage, getImgUrl }

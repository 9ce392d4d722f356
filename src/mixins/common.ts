import { config } from '@/app/config'
import { platform } from '@/platform'
import { navigateTo, switchTab as switchToTab } from '@/platform/pageStack'

// Helpers every page and component may use.

export const BASE_URL = config.BASE_URL

/** url + "?" + name=value pairs joined by "&", values written as they are (no escaping). */
export function buildUrl(url: string, params?: Record<string, unknown>): string {
  if (!params) return url
  const pairs = Object.entries(params).map(([name, value]) => `${name}=${value}`)
  return pairs.length ? `${url}?${pairs.join('&')}` : url
}

export function navto(url: string, params?: Record<string, unknown>, onSuccess?: () => void): Promise<void> {
  return navigateTo(buildUrl(url, params)).then(() => onSuccess?.())
}

export function switchTab(url: string, params?: Record<string, unknown>, onSuccess?: () => void): Promise<void> {
  return switchToTab(buildUrl(url, params)).then(() => onSuccess?.())
}

const TOAST_ICONS = ['none', 'success', 'loading'] as const

export function toastMessage(text: string, icon: 0 | 1 | 2 = 0) {
  platform.ui.showToast({ title: text, icon: TOAST_ICONS[icon] ?? 'none', duration: 1500, mask: false })
}

export function getImgUrl(path: string): string {
  return BASE_URL + path
}

export const common = { BASE_URL, navto, switchTab, toastMessage, getImgUrl }

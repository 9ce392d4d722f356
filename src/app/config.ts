// Settings of the app, taken at run time from the service that serves it (/app-config.js),
// then from the build (VITE_* variables), then from the page's own origin.

interface AppConfig {
  BASE_URL?: string
  AMAP_BASE_URL?: string
  AMAP_KEY?: string
}

declare global {
  interface Window {
    __APP_CONFIG__?: AppConfig
  }
}

const runtime: AppConfig = (typeof window !== 'undefined' && window.__APP_CONFIG__) || {}
const origin = typeof window !== 'undefined' ? window.location.origin : ''

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

export const config = {
  /** Base URL of the REST service, without a trailing "/". */
  BASE_URL: withoutTrailingSlash(runtime.BASE_URL ?? import.meta.env.VITE_BASE_URL ?? origin),
  /** Base address of the geocoding web service. */
  AMAP_BASE_URL: withoutTrailingSlash(runtime.AMAP_BASE_URL ?? import.meta.env.VITE_AMAP_BASE_URL ?? `${origin}/amap`),
  /** The geocoding web-service key. */
  AMAP_KEY: runtime.AMAP_KEY ?? import.meta.env.VITE_AMAP_KEY ?? '',
}

/**
 * An address the service names, made whole: a path on the service ("/downloads/…", which it
 * sends when it has no public address of its own) is taken on BASE_URL; anything else is as sent.
 */
export function serviceAddress(address: string): string {
  return address.startsWith('/') && !address.startsWith('//') ? config.BASE_URL + address : address
}

// Settings of the app, taken at run time from the service that serves it (/app-config.js),
// then from the build (VITE_* variables), then from the page's own origin.

interface AppConfig {
  BASE_URL?: string
  AMAP_BASE_URL?: string
  AMAP_KEY?: string
  /** The centre of the service's data, "longitude,latitude", and its city's name. */
  DATA_CENTRE?: string
  DATA_CITY?: string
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

/** 临沂, where the demo data of the reference service lies. */
const DEMO_CENTRE = { latitude: 35.103771, longitude: 118.356464 }

function pointOf(text: string | undefined): { latitude: number; longitude: number } | null {
  const [longitude, latitude] = (text ?? '').split(',').map(Number)
  return Number.isFinite(latitude) && Number.isFinite(longitude) && text ? { latitude: latitude!, longitude: longitude! } : null
}

/** Where the home map opens when neither the phone's position nor the user's last area is known. */
export const DATA_CENTRE = {
  ...(pointOf(runtime.DATA_CENTRE ?? import.meta.env.VITE_DATA_CENTRE) ?? DEMO_CENTRE),
  city: runtime.DATA_CITY ?? import.meta.env.VITE_DATA_CITY ?? '临沂市',
}

/**
 * An address the service names, made whole: a path on the service ("/downloads/…", which it
 * sends when it has no public address of its own) is taken on BASE_URL; anything else is as sent.
 */
export function serviceAddress(address: string): string {
  return address.startsWith('/') && !address.startsWith('//') ? config.BASE_URL + address : address
}

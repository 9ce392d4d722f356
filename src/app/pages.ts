import type { Component } from 'vue'
import type { RouteDefinition } from '@/platform/pageStack'

interface PageFlags {
  tab?: boolean
  /** Drawn by the platform's native views in a native build; no behaviour depends on it. */
  native?: boolean
  backQuits?: boolean
  reachBottomDistance?: number
  overlay?: boolean
}

/** Every page of the app, in registry order. */
export const PAGE_TABLE: ReadonlyArray<readonly [route: string, flags: PageFlags]> = [
  ['pages/index/index', { tab: true, native: true, backQuits: true }],
  ['pages/siteselection/siteselection', {}],
  ['pages/user/user', { tab: true, backQuits: true }],
  ['pagesA/home/inquire', { native: true }],
  ['pagesA/siteselection/portrayal', { native: true }],
  ['pagesA/siteselection/slecct', { tab: true, native: true, backQuits: true }],
  ['pagesA/siteselection/assess', { native: true }],
  ['pagesA/siteselection/addressinfo', { native: true }],
  ['pagesA/siteselection/assessinfo', { native: true }],
  ['pagesA/user/myOrderform', {}],
  ['pagesA/user/user', {}],
  ['pagesA/user/myReport', { reachBottomDistance: 300 }],
  ['pagesA/user/message/assess', {}],
  ['pagesA/user/message/checkMessage', {}],
  ['pagesA/user/message/startUp', {}],
  ['pagesA/user/message/cooperation', {}],
  ['pagesA/user/vip', {}],
  ['pagesA/user/paysuccess', {}],
  ['pagesA/user/vipcenter', {}],
  ['pagesA/compoents/MapPage', { native: true }],
  ['pagesA/user/collect', {}],
  ['pagesA/user/feedback', {}],
  ['pagesA/user/setting', {}],
  ['pagesA/user/about', {}],
  ['pagesA/user/brand', { reachBottomDistance: 300 }],
  ['pagesA/user/coupon', {}],
  ['pagesA/user/myPoint', { native: true }],
  ['pagesA/user/payment', {}],
  ['pagesA/login/login', {}],
  ['pagesA/update/update', { overlay: true }],
]

// Each route's screen is the file src/<route>.vue, loaded on first navigation.
const pageFiles = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '../pagesA/**/*.vue', '!**/components/**'])

/** The registered routes: those of the table whose screen has been built. */
export const ROUTES: RouteDefinition[] = PAGE_TABLE.flatMap(([route, flags]) => {
  const load = pageFiles[`../${route}.vue`]
  if (!load) return []
  return [{ path: route, load: () => load().then((m) => m.default), ...flags }]
})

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
export const PAGE_TABLE = [
  ['pages/index/index', { tab: true, native: true, backQuits: true }],
  ['pages/siteselection/siteselection', {}],
  ['pages/user/user', { tab: true, backQuits: true }],
  ['pagesA/home/inquire', { native: true }],
  ['pagesA/siteselection/portrayal', { native: true }],
  ['pagesA/siteselection/slecct', { tab: true, native: true, backQuits: true }],
  ['pagesA/siteselection/assess', { native: true }],
  ['pagesA/siteselection/addressinfo', { native: true }],
  ['pagesA/siteselection/assessinfo', { native: true }],
  ['pagesA/siteselection/compare', {}],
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
] as const satisfies ReadonlyArray<readonly [route: string, flags: PageFlags]>

/** A route of the table, built or still to come, as written in the table. */
export type PagePath = (typeof PAGE_TABLE)[number][0]
/** The address a page is opened at: "/" and its route. */
export type Route = `/${PagePath}`
/** The routes of the tab bar's pages. */
export type TabRoute = `/${Extract<(typeof PAGE_TABLE)[number], readonly [string, { tab: true }]>[0]}`

function route<P extends PagePath>(path: P): `/${P}` {
  return `/${path}`
}

/** The routes the app's code opens by name; each is checked against the table when it compiles. */
export const ROUTE = {
  home: route('pages/index/index'),
  user: route('pages/user/user'),
  siteSelection: route('pagesA/siteselection/slecct'),
  results: route('pagesA/siteselection/assess'),
  report: route('pagesA/siteselection/addressinfo'),
  comparison: route('pagesA/siteselection/compare'),
  login: route('pagesA/login/login'),
  agreement: route('pagesA/user/user'),
  questionnairePurpose: route('pagesA/user/message/checkMessage'),
  questionnaireAssess: route('pagesA/user/message/assess'),
  questionnaireStartUp: route('pagesA/user/message/startUp'),
  questionnaireCooperation: route('pagesA/user/message/cooperation'),
  membership: route('pagesA/user/vip'),
  reports: route('pagesA/user/myReport'),
  expenses: route('pagesA/user/myOrderform'),
  markedPoints: route('pagesA/user/myPoint'),
  collections: route('pagesA/user/collect'),
  coupons: route('pagesA/user/coupon'),
  feedback: route('pagesA/user/feedback'),
  setting: route('pagesA/user/setting'),
  about: route('pagesA/user/about'),
  brands: route('pagesA/user/brand'),
  mapPage: route('pagesA/compoents/MapPage'),
  inquiry: route('pagesA/home/inquire'),
  payment: route('pagesA/user/payment'),
  paySuccess: route('pagesA/user/paysuccess'),
  membershipComparison: route('pagesA/user/vipcenter'),
  update: route('pagesA/update/update'),
} as const

// Each route's screen is the file src/<route>.vue, loaded on first navigation.
const pageFiles = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '../pagesA/**/*.vue', '!**/components/**'])

/** The registered routes: those of the table whose screen has been built. */
export const ROUTES: RouteDefinition[] = PAGE_TABLE.flatMap(([path, flags]): RouteDefinition[] => {
  const load = pageFiles[`../${path}.vue`]
  if (!load) return []
  return [{ path, load: () => load().then((m) => m.default), ...flags }]
})

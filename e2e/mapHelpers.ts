import type { Page } from 'playwright-core'
import { MARKER_PROBE, type MarkerProbe, type ProbedMarker } from '../src/platform/map/markerProbe'
import { loginThroughService, type System } from './harness'

// Helpers for journeys on the map screens.

export const LINYI = { latitude: 35.103771, longitude: 118.356464 }

/** Logs a number in through the service and opens a route with its records in storage. */
export async function openAs(system: System, page: Page, record: { token: string }, route: string, extra: Record<string, unknown> = { show: 'true' }) {
  const profile = (await system.app.inject({ method: 'GET', url: '/api/v1/user/userinfo/', headers: { Token: record.token } })).json().data
  await page.goto(system.baseUrl + '/static/images/logo.png')
  await page.evaluate((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem('qilan:' + key, JSON.stringify(value))
  }, { user_data: record, userInfo: profile, ...extra } as Record<string, unknown>)
  await page.goto(`${system.baseUrl}/#${route}`)
}

export { loginThroughService }

/** New users are offered their coupons at the first start; close the offer if it came. */
export async function closeCouponOffer(page: Page) {
  const close = page.locator('.offer__close')
  try {
    await close.waitFor({ state: 'visible', timeout: 3000 })
    await close.click()
    await close.waitFor({ state: 'detached' })
  } catch {
    // no offer this time
  }
}

/** Waits for an answer of the service whose path ends with the given text. */
export function answerOf(page: Page, path: string) {
  return page.waitForResponse((response) => new URL(response.url()).pathname.endsWith(path))
}

/** Two animation frames: the map has drawn what it was handed. */
export function frames(page: Page) {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))))
}

// Record markers are pictures on one canvas: tests read them through the map view's test hook
// on its container element (the markers in drawing order, and which one a tap at a point reaches).
// Each function looks the hook up inside the page itself (page functions cannot share helpers).
type Hooked = Record<string, MarkerProbe | undefined>

/** The markers the map view in `scope` shows, in drawing order (topmost last). */
export function drawnMarkers(page: Page, scope = ''): Promise<ProbedMarker[]> {
  return page.evaluate(
    ([scope, key]) => (document.querySelector(`${scope} .map-view`) as unknown as Hooked | null)?.[key]?.markers() ?? [],
    [scope, MARKER_PROBE] as const,
  )
}

/** Waits until the map view shows at least `count` markers, all drawn. */
export async function waitForMarkers(page: Page, count: number, scope = '') {
  await page.waitForFunction(
    ([scope, key, count]) => {
      const probe = (document.querySelector(`${scope} .map-view`) as unknown as Hooked | null)?.[key]
      return !!probe && probe.settled() && probe.markers().length >= count
    },
    [scope, MARKER_PROBE, count] as const,
  )
}

/** The id of the marker a tap at this page point reaches, or null. */
export function markerIdAt(page: Page, x: number, y: number, scope = ''): Promise<number | null> {
  return page.evaluate(
    ([scope, key, x, y]) => (document.querySelector(`${scope} .map-view`) as unknown as Hooked | null)?.[key]?.idAt(x, y) ?? null,
    [scope, MARKER_PROBE, x, y] as const,
  )
}

/**
 * The id and screen point of a non-centre marker that a tap would really reach (on the map, not
 * covered by the counters, buttons or another marker), nearest the middle of the map.
 */
export async function reachableMarker(page: Page, scope = ''): Promise<{ id: number; x: number; y: number }> {
  const found = await page.evaluate(
    ([scope, key]) => {
      const element = document.querySelector(`${scope} .map-view`)
      const probe = (element as unknown as Hooked | null)?.[key]
      if (!element || !probe) return null
      const view = element.getBoundingClientRect()
      const midX = view.left + view.width / 2
      const midY = view.top + view.height / 2
      const candidates = probe
        .markers()
        .filter((marker) => marker.id !== 0)
        .map((marker) => ({ id: marker.id, x: (marker.left + marker.right) / 2, y: (marker.top + marker.bottom) / 2 }))
        .filter(({ id, x, y }) => {
          const under = document.elementFromPoint(x, y)
          return !!under && under.classList.contains('map-marker-canvas') && element.contains(under) && probe.idAt(x, y) === id
        })
        .sort((a, b) => Math.hypot(a.x - midX, a.y - midY) - Math.hypot(b.x - midX, b.y - midY))
      return candidates[0] ?? null
    },
    [scope, MARKER_PROBE] as const,
  )
  if (!found) throw new Error('no marker can be tapped')
  return found
}

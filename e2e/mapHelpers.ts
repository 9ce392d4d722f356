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

/**
 * Compares the drawing with the markers the view reports, over the part of the map on screen:
 * paint outside every marker's box (stray device pixels), and the ids of markers wholly in sight
 * whose box has no paint at all. Both empty when the canvas shows exactly what it should.
 */
export async function paintCheck(page: Page, scope = ''): Promise<{ stray: number; unpainted: number[] }> {
  return page.evaluate(
    ([scope, key]) => {
      const element = document.querySelector(`${scope} .map-view`)!
      const probe = (element as unknown as Hooked)[key]!
      const canvas = element.querySelector<HTMLCanvasElement>('canvas.map-marker-canvas')!
      const view = element.getBoundingClientRect()
      const drawn = canvas.getBoundingClientRect()
      const ratio = canvas.width / drawn.width
      // The part of the canvas on screen, in device pixels of the canvas.
      const left = Math.max(0, Math.floor((Math.max(view.left, 0) - drawn.left) * ratio))
      const top = Math.max(0, Math.floor((Math.max(view.top, 0) - drawn.top) * ratio))
      const right = Math.min(canvas.width, Math.ceil((Math.min(view.right, innerWidth) - drawn.left) * ratio))
      const bottom = Math.min(canvas.height, Math.ceil((Math.min(view.bottom, innerHeight) - drawn.top) * ratio))
      const width = right - left
      const pixels = canvas.getContext('2d')!.getImageData(left, top, width, bottom - top).data
      const inBox = new Uint8Array(width * (bottom - top))
      const boxes = probe.markers().map((marker) => ({
        marker,
        x0: Math.max(0, Math.floor((marker.left - drawn.left) * ratio) - 1 - left),
        y0: Math.max(0, Math.floor((marker.top - drawn.top) * ratio) - 1 - top),
        x1: Math.min(width, Math.ceil((marker.right - drawn.left) * ratio) + 1 - left),
        y1: Math.min(bottom - top, Math.ceil((marker.bottom - drawn.top) * ratio) + 1 - top),
      }))
      for (const box of boxes) for (let y = box.y0; y < box.y1; y++) inBox.fill(1, y * width + box.x0, y * width + Math.max(box.x0, box.x1))
      let stray = 0
      for (let i = 0; i < inBox.length; i++) if (pixels[i * 4 + 3]! > 0 && !inBox[i]) stray++
      const inSight = (m: { left: number; top: number; right: number; bottom: number }) =>
        m.left >= view.left && m.top >= view.top && m.right <= Math.min(view.right, innerWidth) && m.bottom <= Math.min(view.bottom, innerHeight)
      const unpainted = boxes
        .filter(({ marker }) => inSight(marker))
        .filter((box) => {
          for (let y = box.y0; y < box.y1; y++) for (let x = box.x0; x < box.x1; x++) if (pixels[(y * width + x) * 4 + 3]! > 0) return false
          return true
        })
        .map(({ marker }) => marker.id)
      return { stray, unpainted }
    },
    [scope, MARKER_PROBE] as const,
  )
}

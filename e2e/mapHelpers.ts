import type { Page } from 'playwright-core'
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

/**
 * The id and screen point of a non-centre marker that a tap would really reach (not covered by
 * the counters, buttons or another marker), nearest the middle of the map.
 */
export async function reachableMarker(page: Page, scope = ''): Promise<{ id: string; x: number; y: number }> {
  const found = await page.evaluate((scope) => {
    const view = document.querySelector(`${scope} .map-view`)!.getBoundingClientRect()
    const midX = view.left + view.width / 2
    const midY = view.top + view.height / 2
    const candidates = [...document.querySelectorAll<HTMLElement>(`${scope} .map-marker:not([data-marker-id="0"])`)]
      .map((element) => {
        const box = element.getBoundingClientRect()
        return { element, x: box.left + box.width / 2, y: box.top + box.height / 2 }
      })
      .filter(({ element, x, y }) => document.elementFromPoint(x, y)?.closest('.map-marker') === element)
      .sort((a, b) => Math.hypot(a.x - midX, a.y - midY) - Math.hypot(b.x - midX, b.y - midY))
    const best = candidates[0]
    return best ? { id: best.element.dataset.markerId!, x: best.x, y: best.y } : null
  }, scope)
  if (!found) throw new Error('no marker can be tapped')
  return found
}

/** What a test sees of one marker of a map view. */
export interface ShownMarker {
  id: number
  title: string
  alpha: number
  callout: string | null
}

/**
 * The markers the map view in `scope` shows. Read through the view's own test hook when it has
 * one (markers drawn on a canvas), otherwise from the marker elements.
 */
export function drawnMarkers(page: Page, scope = ''): Promise<ShownMarker[]> {
  return page.evaluate((scope) => {
    const view = document.querySelector(`${scope} .map-view`)
    const probe = (view as unknown as Record<string, { markers(): ShownMarker[] } | undefined> | null)?.__markerProbe
    if (probe) return probe.markers().map(({ id, title, alpha, callout }) => ({ id, title, alpha, callout }))
    return [...(view?.querySelectorAll<HTMLElement>('.map-marker') ?? [])].map((element) => ({
      id: Number(element.dataset.markerId),
      title: element.title,
      alpha: Number(element.dataset.alpha ?? 1),
      callout: element.querySelector('.map-marker__callout-text')?.textContent ?? null,
    }))
  }, scope)
}

import { mkdirSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { expect } from 'vitest'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/src/app'
import { MemorySmsSender } from '../server/src/sms'
import { chromiumPath, CHROMIUM_ARGS } from '../scripts/chromium'

// A whole system for one test file: the service on a free port with a fresh database,
// serving the built app, and Debian's Chromium with a phone-sized page.

export interface System {
  app: FastifyInstance
  baseUrl: string
  sms: MemorySmsSender
  browser: Browser
  /** Moves the service's clock on, as when a journey waits for the next SMS code. */
  passTime(ms: number): void
  /** A new browser context (fresh storage) with one page, at 390x844 unless asked otherwise. */
  newPage(options?: {
    geolocation?: { latitude: number; longitude: number }
    viewport?: { width: number; height: number }
    /**
     * Keep the browser's HTTP cache on, as people have it (for reloads that revalidate).
     * Playwright turns the cache off while it routes requests, so outside addresses are then
     * left to fail on their own instead of being cut off by a route.
     */
    httpCache?: boolean
  }): Promise<{ context: BrowserContext; page: Page }>
  close(): Promise<void>
}

export interface StartOptions {
  /**
   * Where the service listens (default 127.0.0.1). A wildcard ("0.0.0.0", as `npm start` does
   * by default) is opened at http://localhost:PORT, as the README tells people to.
   */
  host?: string
}

export async function startSystem(settings: Record<string, unknown> = {}, { host = '127.0.0.1' }: StartOptions = {}): Promise<System> {
  const sms = new MemorySmsSender()
  let clockOffset = 0
  const app = await buildApp({
    db: new Database(':memory:'),
    smsSender: sms,
    now: () => Date.now() + clockOffset,
    settings: { STATIC_DIR: 'dist', ...settings },
  })
  const listening = await app.listen({ port: 0, host })
  const address = ['0.0.0.0', '::'].includes(host) ? `http://localhost:${new URL(listening).port}` : listening
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
  const contexts: BrowserContext[] = []
  return {
    app,
    baseUrl: address,
    sms,
    browser,
    passTime: (ms) => void (clockOffset += ms),
    async newPage({ geolocation, viewport = { width: 390, height: 844 }, httpCache = false } = {}) {
      const context = await browser.newContext({
        viewport,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
        ...(geolocation ? { geolocation, permissions: ['geolocation'] } : {}),
      })
      // No outside network here: map tiles and anything else off this machine fail fast.
      if (!httpCache) await context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort())
      contexts.push(context)
      const page = await context.newPage()
      page.on('pageerror', (error) => console.error('[page error]', error.message))
      return { context, page }
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {})
      await browser.close()
      await app.close()
    },
  }
}

/**
 * Logs a number in through the service and returns its token (code read from the local sender).
 * Each number logs in from an address of its own, as different phones would, so the service's
 * per-client limits on codes and logins leave the journeys alone.
 */
export async function loginThroughService(system: System, mobile: string): Promise<{ token: string; [k: string]: unknown }> {
  const remoteAddress = `10.${Number(mobile.slice(-6, -4))}.${Number(mobile.slice(-4, -2))}.${Number(mobile.slice(-2))}`
  await system.app.inject({ method: 'POST', url: '/api/v1/user/sms/', payload: { mobile, event: 'register' }, remoteAddress })
  const captcha = system.sms.lastCode(mobile)
  const reply = await system.app.inject({ method: 'POST', url: '/api/v1/user/login/', payload: { mobile, captcha }, remoteAddress })
  return reply.json().data
}

/**
 * Opens the app with a logged-in user's records already in storage, as the login page leaves them,
 * and with the privacy dialog already answered unless asked otherwise.
 */
export async function openLoggedIn(system: System, page: Page, mobile: string, route = '/pages/index/index', extra: Record<string, unknown> = { show: 'true' }) {
  const record = await loginThroughService(system, mobile)
  const profile = (
    await system.app.inject({ method: 'GET', url: '/api/v1/user/userinfo/', headers: { Token: record.token } })
  ).json().data
  await page.goto(system.baseUrl + '/static/images/logo.png')
  await page.evaluate(
    ([values]) => {
      for (const [key, value] of Object.entries(values as Record<string, unknown>)) localStorage.setItem('qilan:' + key, JSON.stringify(value))
    },
    [{ user_data: record, userInfo: profile, ...extra }],
  )
  await page.goto(`${system.baseUrl}/#${route}`)
  return { record, profile }
}

/** The text of the toast on screen, or null. */
/** A page of the stack by its route; pages under the top stay mounted, hidden. */
export const host = (page: Page, route: string) => page.locator(`.page-host[data-route="${route}"]`)

export async function toastText(page: Page): Promise<string | null> {
  const toast = page.locator('.ui-toast__text')
  return (await toast.count()) ? toast.first().innerText() : null
}

/** A 390×844 picture of the page once no toast lies over it, under /tmp/shots, to look at. */
export async function shoot(page: Page, name: string, fullPage = false): Promise<void> {
  await expect.poll(() => toastText(page), { timeout: 4000 }).toBeNull()
  mkdirSync('/tmp/shots', { recursive: true })
  await page.screenshot({ path: `/tmp/shots/${name}.png`, fullPage })
}

/**
 * Cuts the context's network for the rest of its life. Debian's Chromium 150 does not carry the
 * emulated state into a document a service worker loaded after the cut: `navigator.onLine` stays
 * true there (no phone without a network says so), and the requests the worker passes by still go
 * out. So each new document is told it is offline; callers count only what must not go out.
 */
export async function cutNetwork(context: BrowserContext): Promise<void> {
  await context.setOffline(true)
  await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }))
}

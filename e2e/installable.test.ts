/*
 * Tests the app as an installed one: its manifest, its start without a network, and the change
 * from one build to the next. The offline test first lets the service worker take control, then
 * cuts the network and counts what still reaches the server. The update test runs a system of its
 * own on a copy of the build, because it rewrites the worker file while the app is open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { cutNetwork, openLoggedIn, startSystem, toastText, type System } from './harness'
import { LINYI } from './mapHelpers'

let system: System
beforeAll(async () => {
  system = await startSystem()
})
afterAll(async () => {
  await system?.close()
})

const shellCaches = (page: Page) => page.evaluate(() => caches.keys())

/** Waits until the service worker controls the page, as after the first visit once it has installed. */
async function shellKept(page: Page) {
  await page.evaluate(async () => {
    // An active worker need not control a page that was open before it, so a missing controller is
    // waited for separately. Without control, a reload could go past the worker's caches.
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }))
  })
}

describe('the installable app', () => {
  it('names itself, its icons and the home tab in its manifest', async () => {
    const { page } = await system.newPage()
    await page.goto(system.baseUrl + '/')
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    const manifest = await (await page.request.get(system.baseUrl + href)).json()
    expect(manifest).toMatchObject({ name: '栖岚', short_name: '栖岚', display: 'standalone', start_url: '/#/pages/index/index', theme_color: '#2F6BFF' })
    const sizes = manifest.icons.map((icon: { sizes: string; purpose: string }) => `${icon.sizes} ${icon.purpose}`)
    // Other icons may be listed too; only these three combinations of size and purpose are
    // required.
    expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']))
    for (const icon of manifest.icons) expect((await page.request.get(system.baseUrl + icon.src)).headers()['content-type']).toBe('image/png')
  })

  it('opens with the tab bar, the home page and its schematic base map after a reload without a network', async () => {
    const { context, page } = await system.newPage({ geolocation: LINYI })
    await openLoggedIn(system, page, '13900000951')
    await page.locator('.tab-bar').waitFor()
    await shellKept(page)
    await cutNetwork(context)
    // The shell's files must come from the worker's caches (the service's answers it passes by: see cutNetwork).
    let reached = 0
    // Counts by short circuit: `/api/v1/x` matches and stops there, while `/static/x.png` does not
    // match and raises `reached`. It is attached after the first load, so the files fetched while
    // the worker installed are not counted.
    const countRequest = (request: { url?: string }) => void (/^\/(api|amap)\//.test(request.url ?? '') || reached++)
    system.app.server.on('request', countRequest)
    await page.reload()
    await page.locator('.tab-bar').waitFor()
    expect(await page.locator('.tab-bar__text').allInnerTexts()).toContain('首页')
    await page.locator('.home__logo').waitFor()
    await page.getByText('示意底图').first().waitFor()
    await expect.poll(() => toastText(page)).toBe('网络不可用')
    expect(await page.getByRole('status').innerText()).toBe('网络不可用') // announced by screen readers
    system.app.server.off('request', countRequest)
    expect(reached).toBe(0)
    // The service's answers were never kept: none comes back without the network.
    const kept = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
      return urls
    })
    // Without this the next check would also pass on empty caches, having nothing to filter.
    expect(kept.length).toBeGreaterThan(10)
    expect(kept.filter((url) => /^\/(api|media|amap)\//.test(url))).toEqual([])
  })

  it('installs a new build beside the running one and lets it take over at the next start', async () => {
    const built = mkdtempSync(path.join(tmpdir(), 'qilan-build-'))
    // The worker file is changed below, so the test works on a copy and leaves `dist`, which the
    // shared system serves, as it is.
    cpSync('dist', built, { recursive: true })
    const own = await startSystem({ STATIC_DIR: built })
    try {
      const { context, page } = await own.newPage()
      await page.goto(own.baseUrl + '/')
      await shellKept(page)
      const [first] = await shellCaches(page)
      expect(first).toMatch(/^qilan-shell-/)
      // The next build: another worker (its compressed twins gone, so the new file is what is sent).
      const worker = path.join(built, 'sw.js')
      // The browser takes a worker for a new one when its bytes differ. Replacing the cache name
      // does that and also gives the next build a cache of its own to be recognised by.
      writeFileSync(worker, readFileSync(worker, 'utf8').replaceAll(first!, 'qilan-shell-next'))
      rmSync(worker + '.br')
      rmSync(worker + '.gz')
      await page.evaluate(async () => {
        const registration = (await navigator.serviceWorker.getRegistration())!
        await registration.update()
        // `update()` can resolve while the new worker is still filling its cache. If `installing`
        // is already empty, there is nothing left to wait for.
        const installing = registration.installing
        if (installing && installing.state !== 'installed') await new Promise((resolve) => installing.addEventListener('statechange', () => installing.state === 'installed' && resolve(null)))
      })
      // The running app keeps its own build while the next one waits.
      expect((await shellCaches(page)).sort()).toEqual([first, 'qilan-shell-next'].sort())
      expect(await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)).toBe(true)
      // The app closed: the next build takes over and drops the one before.
      await page.close()
      const workerCaches = async () => {
        const workers = context.serviceWorkers()
        // The newest worker is asked directly, as no page is open. One that stops during the call
        // yields an empty list, and the poll tries again.
        return workers.length ? workers[workers.length - 1]!.evaluate(() => caches.keys()).catch(() => []) : []
      }
      await expect.poll(workerCaches, { timeout: 15_000 }).toEqual(['qilan-shell-next'])
      const next = await context.newPage()
      await next.goto(own.baseUrl + '/')
      await next.locator('.tab-bar').waitFor()
      expect(await shellCaches(next)).toEqual(['qilan-shell-next'])
    } finally {
      // The server is closed before the folder it serves from is deleted, also when a check above
      // has failed.
      await own.close()
      rmSync(built, { recursive: true, force: true })
    }
  })
})

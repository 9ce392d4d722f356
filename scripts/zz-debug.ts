/*
 * Times how soon map markers appear on the index page for a signed-in member on a slow phone. The
 * service runs in memory on a free local port, and a headless browser opens its built pages with
 * the network and processor throttled. Listeners print traffic while a script inside the page
 * polls for settled markers. Blocking, throttling and init scripts must be set up before the page
 * is opened, or its first requests escape them.
 */
import { chromium } from 'playwright-core'
import Database from 'better-sqlite3'
import { buildApp } from '../server/src/app'
import { MemorySmsSender } from '../server/src/sms'
import { chromiumPath, CHROMIUM_ARGS } from './chromium'
const sms = new MemorySmsSender()
const app = await buildApp({ db: new Database(':memory:'), smsSender: sms, settings: { STATIC_DIR: 'dist' } })
const address = await app.listen({ port: 0, host: '127.0.0.1' })
const mobile = '13900005501'
// The register request must come first: it makes the sender hold the code that the login then
// reads back with lastCode.
await app.inject({ method: 'POST', url: '/api/v1/user/sms/', payload: { mobile, event: 'register' } })
const login = await app.inject({ method: 'POST', url: '/api/v1/user/login/', payload: { mobile, captcha: sms.lastCode(mobile) } })
const record = login.json().data
const profile = (await app.inject({ method: 'GET', url: '/api/v1/user/userinfo/', headers: { token: record.token } })).json().data
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, geolocation: { latitude: 35.1055, longitude: 118.3518 }, permissions: ['geolocation'] })
const page = await context.newPage()
await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort())
page.on('request', (r) => { console.log(Date.now() % 100000, 'req', r.url().slice(address.length, address.length + 60)) })
page.on('console', (m) => console.log('console', m.text()))
const cdp = await context.newCDPSession(page)
await cdp.send('Network.enable')
// Throughput is in bytes per second: 1.6e6 / 8 * 0.9 gives 180000 down, 750e3 / 8 * 0.9 gives
// 84375 up.
await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 })
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
page.on('response', async (r) => { console.log(Date.now() % 100000, 'res', r.status(), (await r.body().catch(() => Buffer.alloc(0))).length, r.url().slice(address.length, address.length + 40)) })
const t0 = Date.now() % 100000; console.log(t0, 'start')
await page.addInitScript((values) => { for (const [k, v] of Object.entries(values)) localStorage.setItem('qilan:' + k, JSON.stringify(v)) }, { user_data: record, userInfo: profile, show: 'true' })
await page.addInitScript(() => {
    const marks: any = ((window as any).__paints = {})
    // (No named functions in here: tsx would wrap them in a helper the page does not have.)
    const polling = setInterval(() => {
      ;(window as any).__runs = ((window as any).__runs ?? 0) + 1
      const hook = (document.querySelector('.leaflet-container') as any)?.__markerProbe
      // Stops at the first poll with two or more settled markers, so the time is accurate to about
      // 20 ms.
      if (hook && hook.markers().length > 1 && hook.settled()) {
        marks.markers = performance.now()
        clearInterval(polling)
      }
    }, 20)
})
await page.goto(address + '/#/pages/index/index')
await page.waitForTimeout(8000)
console.log(await page.evaluate(() => [(window as any).__paints, (window as any).__probeError, (window as any).__runs])); console.log(await page.evaluate(() => { const el = document.querySelector('.leaflet-container') as any; return { has: !!el, probe: !!el?.__markerProbe, n: el?.__markerProbe?.markers().length, settled: el?.__markerProbe?.settled() } }))
await page.screenshot({ path: '/tmp/cores-member.png' })
await browser.close(); await app.close()

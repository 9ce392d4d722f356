/*
 * Checks what a browser gets from a service at its first visits: headers on reload, the origin of
 * each request, pictures, and the package of an update. Some checks listen to traffic, through
 * answersOf for all of a page's responses and answerOf for a single one, while others read the
 * finished page. All tests share one system and a temporary release directory, and their order
 * matters. The fourth test publishes a release, and the fifth relies on the update page which that
 * release brings up at launch, so it cannot run alone.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { connect, createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Page, Response } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { publishRelease } from '../server/src/releases'
import { host, loginThroughService, openLoggedIn, startSystem, type System, toastText } from './harness'
import { LINYI, answerOf, closeCouponOffer } from './mapHelpers'

// A service started as `npm start` starts it (listening on every address, no PUBLIC_URL),
// opened at http://localhost:PORT as the README says (and through a forwarded port): the app renders when reloaded, finds
// places, shows pictures and takes an update from the service itself.

const releaseDir = mkdtempSync(path.join(tmpdir(), 'qilan-releases-'))

let system: System
beforeAll(async () => {
  mkdirSync('/tmp/shots', { recursive: true })
  // The release directory is handed over at the start, so that the update test can publish into
  // the place this service uses.
  system = await startSystem({ RELEASE_DIR: releaseDir }, { host: '0.0.0.0' })
})
afterAll(async () => {
  await system?.close()
})


/** Every answer the page received from the service, by path. */
function answersOf(page: Page): Response[] {
  // Records from the moment of the call, so call it before the first navigation. The returned
  // array keeps growing afterwards; read it at the end.
  const answers: Response[] = []
  page.on('response', (response) => answers.push(response))
  return answers
}

describe('opened at localhost on a service with the default settings', () => {
  it('renders the app when reloaded (its 304 carries the app policy), also for a route opened by address and the agreement pages', async () => {
    expect(system.baseUrl).toMatch(/^http:\/\/localhost:\d+$/)
    // The browser has to keep the first answer for the reload to be answered with a 304.
    const { page } = await system.newPage({ httpCache: true })
    // A plain request without cache headers gives the policy of a full answer, the reference for
    // both page loads.
    const appPolicy = (await system.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']
    const rendersHome = () => expect.poll(() => page.locator('.tab-bar__item').count()).toBe(3)

    // The service's answers to the app page, as they left it.
    const pageAnswers: Array<{ status: number; policy: unknown }> = []
    // Listens on the Node server itself and reads the headers at 'finish', when they are in their
    // final state. The part of an address after # is never sent, so the app page shows up as '/'
    // whatever the route.
    system.app.server.on('request', (request, response) => {
      if (request.url === '/') response.on('finish', () => pageAnswers.push({ status: response.statusCode, policy: response.getHeader('content-security-policy') }))
    })
    await page.goto(system.baseUrl + '/')
    await rendersHome()
    await page.reload()
    await rendersHome()
    expect(pageAnswers.map((answer) => answer.status)).toEqual([200, 304])
    // A browser updates its stored headers from a 304, so a different policy on that answer would
    // govern the reloaded app page, even though the body is the cached one.
    expect(pageAnswers.every((answer) => answer.policy === appPolicy)).toBe(true)

    // A route opened cold by its address, then reloaded.
    const cold = await system.newPage({ httpCache: true })
    await cold.page.goto(system.baseUrl + '/#/pagesA/user/about')
    const about = host(cold.page, 'pagesA/user/about')
    const picture = () => about.locator('.about__picture').evaluate((image) => (image as HTMLImageElement).naturalWidth)
    // A natural width above 0 means the picture really loaded, not just that its element exists.
    await expect.poll(picture).toBeGreaterThan(0)
    await cold.page.reload()
    await expect.poll(picture).toBeGreaterThan(0)
    await expect.poll(() => cold.page.evaluate(() => location.hash)).toBe('#/pagesA/user/about')

    // The agreement page of the app, opened by its address and reloaded: its frame shows the text.
    await cold.page.goto(system.baseUrl + '/#/pagesA/user/user?type=0')
    // The frame is looked up again on each poll, so the same function works before and after the
    // reload replaces the frame.
    const framed = () => cold.page.frameLocator('.agreement__view').locator('h1').innerText()
    await expect.poll(framed).not.toBe('')
    await cold.page.reload()
    await expect.poll(framed).not.toBe('')

    for (const agreement of ['/agreement/privacy', '/agreement/disclaimer']) {
      await page.goto(system.baseUrl + agreement)
      const heading = await page.locator('h1').innerText()
      expect(heading).not.toBe('')
      await page.reload()
      // The reload must show the same heading as the first load, not merely some heading.
      expect(await page.locator('h1').innerText()).toBe(heading)
      // Its styles still apply after the reload.
      expect(await page.locator('main').evaluate((main) => getComputedStyle(main).maxWidth)).not.toBe('none')
    }
  })

  it('geocodes the home search and the conditions page\'s area on the page\'s own origin, and shows brand pictures', async () => {
    const { page } = await system.newPage({ geolocation: LINYI })
    // Attached before the login, so the checks at the end of the test also cover the requests made
    // while the app starts.
    const answers = answersOf(page)
    await openLoggedIn(system, page, '13900009001')
    await closeCouponOffer(page)
    await page.click('.search-box')
    // The wait begins before the typing, because suggestions may be requested while the keys are
    // still being pressed.
    const tips = answerOf(page, '/amap/v3/assistant/inputtips')
    await page.locator('.search__input').pressSequentially('广场')
    expect((await tips).status()).toBe(200)
    await page.locator('.suggestion', { hasText: '人民广场' }).waitFor()

    await page.goto(`${system.baseUrl}/#/pagesA/siteselection/slecct`)
    const conditions = host(page, 'pagesA/siteselection/slecct')
    await conditions.locator('.conditions__more').click()
    const area = conditions.locator('.area-popup')
    // Province, city and district are chosen in this order, each click awaited before the next.
    // The text match accepts partial hits, so the first matching row is taken.
    for (const name of ['山东省', '青岛市', '市南区']) await area.locator('.area-popup__row', { hasText: name }).first().click()
    const geocoded = answerOf(page, '/amap/v3/geocode/geo')
    await area.locator('.area-popup__confirm').click()
    const answer = await geocoded
    expect(answer.status()).toBe(200)
    // The answer puts longitude before latitude, so the chosen district must start with 120 and
    // continue with 36.
    expect((await answer.json()).geocodes[0].location).toMatch(/^120\.\d+,36\.\d+$/)

    await page.goto(`${system.baseUrl}/#/pagesA/user/brand`)
    const pictures = host(page, 'pagesA/user/brand').locator('.brand__picture')
    // Waits for at least one picture first, because the test on the first five would be true at
    // once for an empty list.
    await expect.poll(() => pictures.count()).toBeGreaterThan(0)
    await expect
      .poll(() => pictures.evaluateAll((images) => images.slice(0, 5).every((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0)))
      .toBe(true)
    // Everything the page asked of the service went to the origin it was opened at, and answered.
    const elsewhere = answers.filter((answer) => !answer.url().startsWith(system.baseUrl) && !answer.url().startsWith('data:'))
    expect(elsewhere.map((answer) => answer.url())).toEqual([])
    // Reports the addresses of failed answers, so a failure names them. A 304 is below 400 and
    // passes.
    expect(answers.filter((answer) => answer.status() >= 400).map((answer) => answer.url())).toEqual([])
  })

  it('works the same through a forwarded port: agreement page and brand pictures', async () => {
    // A plain TCP forward, as `ssh -L` or a container's published port makes one.
    const target = Number(new URL(system.baseUrl).port)
    // Each browser connection gets its own connection to the service, and bytes are copied
    // unchanged both ways. An error on either side closes both; a socket error with no listener
    // would otherwise end the test process.
    const forward = createServer((client) => {
      const service = connect(target, '127.0.0.1')
      client.pipe(service).pipe(client)
      const end = () => (client.destroy(), service.destroy())
      client.on('error', end)
      service.on('error', end)
    })
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => forward.listen(0, '127.0.0.1', resolve))
    const forwarded = `http://localhost:${(forward.address() as AddressInfo).port}`
    try {
      const { page } = await system.newPage()
      await page.goto(forwarded + '/#/pagesA/user/user?type=1')
      await expect.poll(() => page.frameLocator('.agreement__view').locator('h1').innerText()).not.toBe('')
      // The frame's address must be built from the origin the browser used. The service's own port
      // would point past the forward.
      expect(await page.locator('.agreement__view').getAttribute('src')).toBe(`${forwarded}/agreement/disclaimer`)
      const record = await loginThroughService(system, '13900009003')
      // Storage is separate for each port, so the login record is written while a page of the
      // forwarded origin is open.
      await page.evaluate((record) => localStorage.setItem('qilan:user_data', JSON.stringify(record)), record)
      await page.goto(`${forwarded}/#/pagesA/user/brand`)
      const pictures = host(page, 'pagesA/user/brand').locator('.brand__picture')
      await expect.poll(() => pictures.count()).toBeGreaterThan(0)
      await expect
        .poll(() => pictures.evaluateAll((images) => images.slice(0, 5).every((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0)))
        .toBe(true)
      // The pictures' addresses must carry the forwarded port as well, not the port on which the
      // service itself listens.
      expect(await pictures.first().getAttribute('src')).toMatch(new RegExp(`^${forwarded}/media/`))
    } finally {
      // Runs after a failed expectation too, so the forward does not go on accepting connections.
      forward.close()
    }
  })

  it('downloads a mandatory update\'s package from the service itself over http', async () => {
    // The package is 65,536 bytes of filler; this test needs a file to download, not one that can
    // be installed.
    const apk = path.join(releaseDir, 'source.apk')
    writeFileSync(apk, Buffer.alloc(64 * 1024, 3))
    // Publishes with the running service's own store and settings, so the release is known to it
    // without a restart. The version name 1.0.3 and code 13 reappear in the download path awaited
    // below.
    await publishRelease(system.app.store, system.app.settings, { versionCode: 13, versionName: '1.0.3', notes: '<p>修复已知问题</p>', file: apk, force: true }, Date.now())
    const { page } = await system.newPage()
    // An image is opened first to reach the origin's storage without starting the app, which would
    // already look for an update.
    await page.goto(system.baseUrl + '/static/images/logo.png')
    await page.evaluate(() => localStorage.setItem('qilan:show', JSON.stringify('true')))
    // The wait is registered before the app opens, well ahead of the click that starts the
    // download.
    const downloaded = answerOf(page, '/downloads/qilan-1.0.3-13.apk')
    await page.goto(`${system.baseUrl}/#/pages/index/index`)
    const update = host(page, 'pagesA/update/update')
    await update.getByText('立即升级').click()
    expect((await downloaded).status()).toBe(200)
    // The web cannot install it: the installer's refusal, not "无法打开下载地址".
    await expect.poll(() => toastText(page)).toBe('网页版无法安装应用安装包，请在手机上下载最新版本')
  })

  it('shows the user\'s own profile on "我的" behind the update page that opens at launch', async () => {
    const { page } = await system.newPage()
    const { profile } = await openLoggedIn(system, page, '13900009002', '/pages/user/user')
    // Waits until the update page has come up, so the profile below is read while that page is
    // open, not before it appears.
    await host(page, 'pagesA/update/update').locator('.update__newest').waitFor()
    const user = host(page, 'pages/user/user')
    // Compares with the profile returned by the login, so a placeholder name or another user's
    // name would fail.
    await expect.poll(() => user.locator('.user__nickname').innerText()).toBe(profile.nickname)
    expect(await user.locator('.user__evaluation').innerText()).toBe(`剩余${profile.evaluation}次报告查看`)
  })
})

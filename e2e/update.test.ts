import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { publishRelease } from '../server/src/releases'
import { startSystem, toastText, type System } from './harness'

// An available update opens the update page at start; on the web the package downloads,
// passes its checks, and the installer says it cannot install it.

const PUBLIC_ORIGIN = 'https://qilan.example.com'
const releaseDir = mkdtempSync(path.join(tmpdir(), 'qilan-releases-'))

let system: System
beforeAll(async () => {
  mkdirSync('/tmp/shots', { recursive: true })
  system = await startSystem({ RELEASE_DIR: releaseDir, PUBLIC_URL: PUBLIC_ORIGIN })
})
afterAll(async () => {
  await system?.close()
  rmSync(releaseDir, { recursive: true, force: true })
})

describe('app update', () => {
  it('opens the update page for a newer release, downloads the package and follows the installer’s refusal', async () => {
    const apk = path.join(releaseDir, 'source.apk')
    writeFileSync(apk, Buffer.alloc(256 * 1024, 7))
    const notes = path.join(releaseDir, 'notes.html')
    writeFileSync(notes, '<p>新增选址报告对比</p><ul><li>地图标注更顺畅</li><li>修复已知问题</li></ul><script>alert(1)</script>')
    const release = await publishRelease(
      system.app.store,
      system.app.settings,
      { versionCode: 13, versionName: '1.0.3', notes: readFileSync(notes, 'utf8'), file: apk, force: true },
      Date.now(),
    )

    const { context, page } = await system.newPage()
    // The package address is the public https origin; this machine serves it.
    await context.route(`${PUBLIC_ORIGIN}/downloads/**`, async (route) => {
      const served = await system.app.inject({ method: 'GET', url: `/downloads/${release.package_file}` })
      await route.fulfill({ status: served.statusCode, headers: { 'content-length': String(served.rawPayload.length) }, body: served.rawPayload })
    })
    // The map's privacy dialog already answered, so that nothing else is on screen.
    await page.goto(system.baseUrl + '/static/images/logo.png')
    await page.evaluate(() => localStorage.setItem('qilan:show', JSON.stringify('true')))
    await page.goto(`${system.baseUrl}/#/pages/index/index`)

    const update = page.locator('.page-host[data-route="pagesA/update/update"]')
    await expect.poll(() => update.locator('.update__newest').count()).toBe(1)
    await expect.poll(() => update.locator('.update__newest').innerText()).toBe('最新版本: 1.0.3')
    expect(await update.locator('.update__current').innerText()).toBe('当前版本：1.0.2')
    expect(await update.locator('.update__notes').innerHTML()).not.toContain('script')
    // Mandatory: no close control, and the back key keeps the page.
    expect(await update.locator('.update__close').count()).toBe(0)
    await page.waitForTimeout(300)
    await page.screenshot({ path: '/tmp/shots/update.png' })
    await page.goBack()
    await page.waitForTimeout(200)
    expect(await update.count()).toBe(1)

    await update.getByText('立即升级').click()
    await expect.poll(() => toastText(page)).toBe('网页版无法安装应用安装包，请在手机上下载最新版本')
    await expect.poll(() => update.count(), { timeout: 5000 }).toBe(0)
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/index/index')
  })
})

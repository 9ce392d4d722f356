/*
 * Drives the update page against fake transport, runtime and UI, then checks what it shows and
 * which routes remain on the page stack. The page tests go through `open`, which answers the
 * version request, mounts a plain page and then the update page on top, so that leaving has
 * somewhere to land. Fakes and the module-level update state are renewed before each page test, as
 * both would otherwise carry over to the next one. Downloads are scripted per test, because the
 * way one ends decides whether the page stays, retries or closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import Update from './update.vue'
import { flush, installFakes, ok } from '@/test/fakes'
import { mountPage } from '@/test/pages'
import { appVisibilityChanged, pressBack, stack } from '@/platform/pageStack'
import { resetUpdateState } from '@/composables/appUpdate'
import { WEB_INSTALL_REFUSED } from '@/platform/runtime'
import type { DownloadOptions } from '@/platform/transport'
import { progressText } from './download'

const MB = 1024 * 1024
/**
 * Go by use, not by name: `oldversion` is the version name the page shows as the newest (1.0.3),
 * while `newversion` is the build number compared with the installed one. 13 is offered here; 12
 * is not.
 */
const RELEASE = {
  newversion: '13',
  oldversion: '1.0.3',
  content: '<p>新增选址报告</p>',
  downloadurl: 'https://qilan.example.com/downloads/qilan-1.0.3-13.apk',
  package_type: 0,
  edition_force: 1,
  edition_silence: 0,
  sha256: '',
  size: 10 * MB,
}

describe('progress text', () => {
  it.each([
    [3 * MB, 10 * MB, '正在下载，请稍后 (3.00/10.00M)'],
    [0, 10 * MB, '正在下载，请稍后 (0.00/10.00M)'],
    [1.5 * MB, 0, '正在下载，请稍后 (1.50M)'],
  ])('%d of %d bytes reads %s', (written, expected, text) => {
    expect(progressText(written, expected)).toBe(text)
  })
})

describe('update page', () => {
  let fakes: ReturnType<typeof installFakes>
  beforeEach(() => {
    fakes = installFakes()
    resetUpdateState()
  })
  // Runs after tests that never faked the clock too; a fake `setTimeout` left in place would stall
  // whatever waits on it next.
  afterEach(() => vi.useRealTimers())

  async function open(release: Record<string, unknown> = RELEASE) {
    fakes.transport.answer('GET /api/v1/other/version', ok(release))
    // The page beneath is what remains on the stack once the update page has closed.
    await mountPage(defineComponent({ render: () => h('div') }), {}, 'pages/index/index')
    const { wrapper } = await mountPage(Update, {}, 'pagesA/update/update')
    await flush()
    return wrapper
  }
  const routes = () => stack.map((p) => p.route)

  it('shows the release and its notes, and a mandatory one cannot be left by back or a close control', async () => {
    const wrapper = await open()
    expect(wrapper.find('.update__newest').text()).toBe('最新版本: 1.0.3')
    expect(wrapper.find('.update__current').text()).toBe('当前版本：1.0.2')
    expect(wrapper.find('.update__notes').text()).toBe('新增选址报告')
    expect(wrapper.find('.update__close').exists()).toBe(false)
    pressBack(() => {})
    expect(routes()).toEqual(['pages/index/index', 'pagesA/update/update'])
  })

  it('shows the close control for an optional release, which closes the page', async () => {
    const wrapper = await open({ ...RELEASE, edition_force: 0 })
    await wrapper.find('.update__close').trigger('click')
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('goes back at once when its own read offers nothing newer', async () => {
    await open({ ...RELEASE, newversion: 12 })
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('shows the progress while downloading, and after a failed download offers "立即升级" again', async () => {
    // `finish` is filled in when the page starts its download, so the test decides when the
    // transfer ends and can look at the page in between.
    let finish: (result: { statusCode: number; file: Blob }) => void = () => {}
    fakes.transport.answerDownload((options: DownloadOptions) => {
      // The page works from the two byte counts and not from `progress`: floor(3 / 10 * 100) gives
      // the 30%.
      options.onProgress?.({ progress: 30, totalBytesWritten: 3 * MB, totalBytesExpectedToWrite: 10 * MB })
      return new Promise((resolve) => (finish = resolve))
    })
    const wrapper = await open({ ...RELEASE, edition_force: 0 })
    await wrapper.find('.update__button').trigger('click')
    await flush()
    expect(wrapper.find('.update__progress-text').text()).toBe('正在下载，请稍后 (3.00/10.00M)')
    expect(wrapper.find('.update__percent').text()).toBe('30%')
    // The close control is hidden during a download even though this release is optional; it must
    // return after the failure below.
    expect(wrapper.find('.update__close').exists()).toBe(false)
    finish({ statusCode: 404, file: new Blob([]) })
    await flush()
    // This is not the page's own fallback text, so it shows that the message of a `PackageError`
    // reaches the user.
    expect(fakes.ui.lastToast()).toBe('下载失败，请重试')
    expect(wrapper.find('.update__button').exists()).toBe(true)
    expect(wrapper.find('.update__close').exists()).toBe(true)
  })

  it('follows the failure path when the installer refuses: its message, then back 2000 ms later', async () => {
    // Timers only: the package's digest is computed off the main thread.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const file = new Blob(['package'])
    // Two hex digits per byte: 10 becomes "0a". Without the padding the text would come out
    // shorter than 64 characters.
    const digest = [...new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()))].map((b) => b.toString(16).padStart(2, '0')).join('')
    fakes.transport.answerDownload(async () => ({ statusCode: 200, file }))
    fakes.runtime.installFailure = WEB_INSTALL_REFUSED
    const wrapper = await open({ ...RELEASE, sha256: digest, size: file.size })
    await wrapper.find('.update__button').trigger('click')
    // The digest is computed off the main thread: wait for it by the clock (Date is not faked), as long as a busy machine needs.
    const deadline = Date.now() + 10_000
    // `setImmediate` is left real, so each turn lets the digest work go on. The deadline turns a
    // stuck install into a failed expectation instead of an endless loop.
    while (fakes.runtime.installed.length === 0 && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve))
    await flush()
    expect(fakes.ui.toasts.at(-1)).toMatchObject({ title: WEB_INSTALL_REFUSED, duration: 2500 })
    // 1999 ms and then 1 ms more pin the wait to exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999)
    expect(routes()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('opens an address that is not a package outside the app and closes', async () => {
    const wrapper = await open({ ...RELEASE, downloadurl: 'https://qilan.example.com/app' })
    await wrapper.find('.update__button').trigger('click')
    expect(fakes.runtime.opened).toEqual(['https://qilan.example.com/app'])
    expect(fakes.transport.downloads).toEqual([])
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('closes when the app goes to the background, even while mandatory, cancelling its download', async () => {
    let signal: AbortSignal | undefined
    // The download never settles, so the page has to close on the hide event itself, not on the
    // result of the abort.
    fakes.transport.answerDownload((options) => ((signal = options.signal), new Promise(() => {})))
    const wrapper = await open()
    await wrapper.find('.update__button').trigger('click')
    appVisibilityChanged(false)
    expect(signal?.aborted).toBe(true)
    expect(routes()).toEqual(['pages/index/index'])
  })
})

/*
 * Runs the update rules and the check itself against fake transport, device and runtime. Table
 * tests pin the pure decisions: which version values beat the installed code, and what each kind
 * of address counts as. The remaining tests give the fake transport a version answer, call
 * checkForUpdate and look at its effects: requests, stack entries, downloads and installs. The
 * check keeps its state in module variables, so that state is reset before and after each of those
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, installFakes, ok } from '@/test/fakes'
import { useAppRoutes } from '@/test/pages'
import { stack } from '@/platform/pageStack'
import { config } from '@/app/config'
import { readVersionRecord } from '@/api/appVersion'
import { checkForUpdate, isNewerVersion, releaseAddressKind, resetUpdateState, takeOfferedRelease } from './appUpdate'

const RELEASE = {
  newversion: 13,
  oldversion: '1.0.3',
  content: '<p>修复问题</p>',
  downloadurl: 'https://qilan.example.com/downloads/qilan-1.0.3-13.apk',
  package_type: 0,
  edition_force: 0,
  edition_silence: 0,
  sha256: 'ab'.repeat(32),
  size: 7,
}

describe('release versions', () => {
  // '012' converts to 12, which is not above 12; 13.5 and Infinity fail the safe-integer test;
  // null is turned away by its type, before any conversion.
  it.each([
    [13, true],
    ['13', true],
    ['100', true],
    [12, false],
    ['9', false],
    ['012', false],
    ['13.5', false],
    ['', false],
    [' ', false],
    ['abc', false],
    [null, false],
    [Number.POSITIVE_INFINITY, false],
  ])('newversion %j against the installed 12: newer is %s', (newversion, newer) => {
    expect(isNewerVersion(newversion, 12)).toBe(newer)
  })

  // Only the lower-cased path decides: .APK counts, ?x=1 does not hide .wgt, and ?file=a.apk makes
  // no package. A bare 'qilan.apk' does not parse as a URL, hence null.
  it.each([
    ['https://a.example/app/qilan-13.APK', 'package'],
    ['https://a.example/app/qilan-13.wgt?x=1', 'package'],
    ['https://a.example/get.apk.html', 'external'],
    ['https://a.example/?file=a.apk', 'external'],
    ['market://details?id=com.qilan', 'external'],
    ['http://a.example/qilan.apk', null],
    ['javascript:alert(1)', null],
    ['qilan.apk', null],
    // The app's own service may serve its packages over http (a local set-up), and nothing else.
    [`${config.BASE_URL}/downloads/qilan-1.0.3-13.apk`, 'package'],
    [`${config.BASE_URL}/store-page`, null],
    [`http://${new URL(config.BASE_URL).hostname}:1/downloads/qilan.apk`, null],
  ])('%s is %s', (address, kind) => {
    // The rows built from BASE_URL need a plain http service: over https, /store-page would come
    // out as 'external', not null.
    expect(config.BASE_URL).toMatch(/^http:/)
    expect(releaseAddressKind(address)).toBe(kind)
  })

  it('takes a package named by its path (a service without a public address) on the service the app talks to', () => {
    const record = readVersionRecord({ newversion: 13, downloadurl: '/downloads/qilan-1.0.3-13.apk', sha256: 'ab', size: 1 })!
    expect(record.downloadurl).toBe(`${config.BASE_URL}/downloads/qilan-1.0.3-13.apk`)
    expect(releaseAddressKind(record.downloadurl)).toBe('package')
  })
})

describe('the check at app show', () => {
  let fakes: ReturnType<typeof installFakes>
  beforeEach(() => {
    fakes = installFakes()
    resetUpdateState()
    useAppRoutes()
  })
  afterEach(() => resetUpdateState())

  // Reads `fakes` when called, so it follows a test that installs a new set halfway.
  const versionAsks = () => fakes.transport.sent.filter((r) => r.path.endsWith('/api/v1/other/version'))

  it('asks without a token, with its own 60000 ms time-out, and opens the update page for a newer release', async () => {
    fakes.transport.answer('GET /api/v1/other/version', ok(RELEASE))
    await checkForUpdate()
    expect(versionAsks()).toEqual([expect.objectContaining({ timeout: 60000 })])
    expect(versionAsks()[0]!.header?.Token).toBeUndefined()
    // checkForUpdate does not wait for navto, so the page must already be on the stack when the
    // check resolves.
    expect(stack.map((p) => p.route)).toEqual(['pagesA/update/update'])
    expect(takeOfferedRelease()).toMatchObject({ newversion: 13, oldversion: '1.0.3' })
  })

  it('sends nothing on iOS, and opens nothing for the same version or an empty record', async () => {
    installFakes().device.platformName = () => 'ios'
    await checkForUpdate()
    fakes = installFakes()
    for (const data of [{ ...RELEASE, newversion: 12 }, {}]) {
      fakes.transport.answer('GET /api/v1/other/version', ok(data))
      await checkForUpdate()
    }
    expect(versionAsks()).toHaveLength(2)
    expect(stack).toHaveLength(0)
  })

  it('runs one check at a time and never pushes a second update page', async () => {
    fakes.transport.answer('GET /api/v1/other/version', ok(RELEASE))
    // With the answer held back, the second call meets the first still checking and returns
    // without a request.
    fakes.transport.hold()
    const first = checkForUpdate()
    const second = checkForUpdate()
    await fakes.transport.release()
    await Promise.all([first, second])
    await checkForUpdate()
    // One request from the overlapping pair and one from the later call, which then finds the
    // update page open and pushes nothing.
    expect(versionAsks()).toHaveLength(2)
    expect(stack.map((p) => p.route)).toEqual(['pagesA/update/update'])
  })

  it('updates silently in the background once per release, checked against its digest, for the next start', async () => {
    const body = new Blob(['package'])
    // Padding keeps leading zeros: byte 10 becomes "0a", so the digest has the full 64 digits.
    const digest = [...new Uint8Array(await crypto.subtle.digest('SHA-256', await body.arrayBuffer()))].map((b) => b.toString(16).padStart(2, '0')).join('')
    const silent = { ...RELEASE, downloadurl: 'https://a.example/qilan-13.wgt', package_type: 1, edition_silence: 1, sha256: digest, size: body.size }
    fakes.transport.answer('GET /api/v1/other/version', ok(silent))
    await checkForUpdate()
    await vi.waitFor(() => expect(fakes.runtime.installed).toHaveLength(1))
    // Same version and address, so the same key: the second check must not download again. The
    // flush gives a wrong second download time to show.
    await checkForUpdate()
    await flush(30)
    expect(stack).toHaveLength(0)
    expect(fakes.transport.downloads.map((d) => d.url)).toEqual(['https://a.example/qilan-13.wgt'])
    expect(fakes.runtime.installed.map((i) => i.options)).toEqual([{ force: true, atNextStart: true }])
  })

  it('installs no package that fails its check', async () => {
    // The digest is still RELEASE's repeated 'ab', which the downloaded file does not match.
    fakes.transport.answer('GET /api/v1/other/version', ok({ ...RELEASE, downloadurl: 'https://a.example/qilan-13.wgt', package_type: 1, edition_silence: 1 }))
    // silentUpdate catches its own failure, so the logged error is what the test can wait for.
    const failed = vi.spyOn(console, 'error').mockImplementation(() => {})
    await checkForUpdate()
    await vi.waitFor(() => expect(failed).toHaveBeenCalled())
    expect(fakes.transport.downloads).toHaveLength(1)
    expect(fakes.runtime.installed).toEqual([])
    failed.mockRestore()
  })
})

/*
 * Publishes app releases through the operator's command line and checks what the version endpoint
 * and the download route then serve. `start` gives the app a fresh release folder, `publish` runs
 * the command against that app's store, and the record is fetched over HTTP without a token. The
 * last group feeds HTML directly to the function that cleans release notes and compares its exact
 * output.
 */
import type { FastifyInstance } from 'fastify'
import { createHash, randomBytes } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin'
import { sanitiseHtml } from '../src/safeHtml'
import { makeApp, temporaryFolder } from './helpers'

const VERSION = '/api/v1/other/version'

let app: FastifyInstance
afterEach(async () => {
  await app?.close()
})

function folder(): string {
  return temporaryFolder('qilan-release-')
}

/**
 * Must come before `publish`, which uses the `app` set here. PUBLIC_URL stays out of these
 * settings unless a test passes it, and that decides whether download addresses are absolute.
 */
function start(settings: { PUBLIC_URL?: string } = {}) {
  const releases = folder()
  app = makeApp({ settings: { RELEASE_DIR: releases, ...settings } })
  return releases
}

/** Publishes through the operator's command line; returns its exit status and printout. */
async function publish(...args: string[]) {
  const lines: string[] = []
  // "release" is prepended, so callers pass just the options. Errors are returned as a status and
  // printed lines, not thrown.
  const status = await runAdmin(['release', ...args], { store: app.store, settings: app.settings, now: app.now(), print: (line) => lines.push(line) })
  return { status, lines }
}

/**
 * The command takes the notes as a file path, so the HTML is written to a new folder per call and
 * notes of different releases do not overwrite each other.
 */
function notesFile(html: string): string {
  const file = path.join(folder(), 'notes.html')
  writeFileSync(file, html)
  return file
}

describe('the version record', () => {
  it('is an empty object until a release is published, without a token', async () => {
    // With nothing published, `data` is an empty object rather than null.
    start()
    const response = await app.inject({ method: 'GET', url: VERSION })
    expect(response.json()).toEqual({ code: 200, message: '成功', data: {} })
  })

  it('offers the newest package with numbers as numbers, an https address, its sha256 and size, and serves it with its length', async () => {
    start({ PUBLIC_URL: 'https://qilan.test' })
    // Random bytes are not valid text, so any conversion to a string on the way to the download
    // would change them and fail the comparison.
    const bytes = randomBytes(200_000)
    // The upper-case extension and the local name must not leak out: the package is served as
    // qilan, version name, version code and a lower-case extension.
    const apk = path.join(folder(), 'Build.APK')
    writeFileSync(apk, bytes)
    const notes = notesFile('<p>修复了<b>定位</b>问题</p>')
    expect((await publish('--version-code', '13', '--version-name', '1.0.3', '--notes', notes, '--file', apk, '--force')).status).toBe(0)

    // The address comes from the public origin, whatever Host the request names.
    const record = (await app.inject({ method: 'GET', url: VERSION, headers: { host: 'evil.example' } })).json().data
    // `newversion` carries the version code and `oldversion` the version name of the same release,
    // whatever the field names suggest. `--force` sets edition_force to 1, and package_type 0
    // marks an apk.
    expect(record).toEqual({
      newversion: 13,
      oldversion: '1.0.3',
      content: '<p>修复了<b>定位</b>问题</p>',
      downloadurl: 'https://qilan.test/downloads/qilan-1.0.3-13.apk',
      package_type: 0,
      edition_force: 1,
      edition_silence: 0,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size: 200_000,
    })

    const download = await app.inject({ method: 'GET', url: '/downloads/qilan-1.0.3-13.apk' })
    expect(download.statusCode).toBe(200)
    expect(download.headers['content-length']).toBe('200000')
    expect(download.headers['content-type']).toBe('application/vnd.android.package-archive')
    // Compares raw bytes; the decoded payload text would not be reliable for binary data.
    expect(download.rawPayload.equals(bytes)).toBe(true)
    // An unrelated file name, an encoded path leading out of the folder and a version that was
    // never published must look alike: 404 with a JSON body.
    for (const url of ['/downloads/notes.html', '/downloads/..%2Fqilan.sqlite', '/downloads/qilan-1.0.2-12.apk']) {
      const missing = await app.inject({ method: 'GET', url })
      expect({ url, status: missing.statusCode, code: missing.json().code }).toEqual({ url, status: 404, code: 404 })
    }
  })

  it('without PUBLIC_URL, names the package by its path on this service, whatever Host the request names', async () => {
    start()
    const apk = path.join(folder(), 'app.apk')
    writeFileSync(apk, 'package')
    expect((await publish('--version-code', '13', '--version-name', '1.0.3', '--notes', notesFile('<p>x</p>'), '--file', apk)).status).toBe(0)
    const record = (await app.inject({ method: 'GET', url: VERSION, headers: { host: 'evil.example' } })).json().data
    // With no configured origin the address is a bare path, so the request's Host header has no
    // way into it.
    expect(record.downloadurl).toBe('/downloads/qilan-1.0.3-13.apk')
  })

  it('names the configured public origin, and an address release as given', async () => {
    start({ PUBLIC_URL: 'https://download.qilan.example' })
    // A wgt package gives package_type 1, against 0 for an apk, and `--silent` sets
    // edition_silence.
    const wgt = path.join(folder(), 'patch.wgt')
    writeFileSync(wgt, 'resource package')
    await publish('--version-code', '14', '--version-name', '1.0.4', '--notes', notesFile('<p>小更新</p>'), '--file', wgt, '--silent')
    expect((await app.inject({ method: 'GET', url: VERSION })).json().data).toMatchObject({
      downloadurl: 'https://download.qilan.example/downloads/qilan-1.0.4-14.wgt',
      package_type: 1,
      edition_silence: 1,
    })
    // An address release is passed on unchanged, without the public origin in front. Its digest is
    // empty and its size 0, because there is no local file to measure.
    await publish('--version-code', '15', '--version-name', '1.1.0', '--notes', notesFile('<p>新版</p>'), '--url', 'https://store.example/qilan')
    expect((await app.inject({ method: 'GET', url: VERSION })).json().data).toMatchObject({
      newversion: 15,
      downloadurl: 'https://store.example/qilan',
      package_type: 0,
      sha256: '',
      size: 0,
    })
  })

  it('refuses to publish an older version, a plain http address, a package by address or an unknown package kind', async () => {
    start()
    const notes = notesFile('<p>x</p>')
    const exe = path.join(folder(), 'app.exe')
    writeFileSync(exe, 'x')
    // The baseline that the refusals are measured against: version code 13 is now the newest.
    await publish('--version-code', '13', '--version-name', '1.0.3', '--notes', notes, '--url', 'https://store.example/a')
    // Each row pairs options with a fragment of the expected error. Equal to the newest is refused
    // too: the code must be above 13. The package address ends in upper-case APK, so the extension
    // check has to ignore case.
    for (const [args, message] of [
      [['--version-code', '13', '--version-name', '1.0.4', '--url', 'https://store.example/b'], 'above the newest'],
      [['--version-code', '14', '--version-name', '1.0.4', '--url', 'http://store.example/b'], 'would refuse http://store.example/b'],
      // A package by address has no digest or size to check: the app refuses to install it.
      [['--version-code', '14', '--version-name', '1.0.4', '--url', 'https://cdn.example/qilan.APK'], 'publish it with --file'],
      [['--version-code', '14', '--version-name', '1.0.4', '--file', exe], 'must be one of'],
      [['--version-code', '14', '--version-name', 'v2', '--url', 'https://store.example/b'], 'version name'],
    ] as const) {
      // The notes are valid in each row, so the refusal comes from the options under test.
      const result = await publish(...args, '--notes', notes)
      expect({ args, status: result.status, said: result.lines.join('').includes(message) }).toEqual({ args, status: 2, said: true })
    }
    // None of the refused attempts may have replaced the published release.
    expect((await app.inject({ method: 'GET', url: VERSION })).json().data.newversion).toBe(13)
  })
})

describe('release notes are cleaned when published', () => {
  // Script, iframe, form and svg elements go with their content, while a disallowed attribute goes
  // alone and leaves its element. A link with a refused address keeps its text, but an image with
  // one vanishes entirely. Links gain a fixed rel and lose target, text is escaped, and open tags
  // are closed at the end.
  it.each([
    ['<p>更新<script>alert(1)</script>内容</p>', '<p>更新内容</p>'],
    ['<img src="https://cdn.example/a.png" onerror="alert(1)" alt="图">', '<img src="https://cdn.example/a.png" alt="图">'],
    ['<img src="http://cdn.example/a.png">', ''],
    ['<a href="javascript:alert(1)">点</a>', '<a rel="noopener noreferrer">点</a>'],
    ['<a href="java\nscript:alert(1)">点</a>', '<a rel="noopener noreferrer">点</a>'],
    ['<a href="https://qilan.example/x?a=1&amp;b=2" target="_blank">说明</a>', '<a href="https://qilan.example/x?a=1&amp;b=2" rel="noopener noreferrer">说明</a>'],
    ['<iframe src="https://x"></iframe><form><input name=a>表单</form>后文', '后文'],
    ['<p style="background:url(x)" class="c" onclick="x">段</p>', '<p>段</p>'],
    ['<svg><script>alert(1)</script></svg>图', '图'],
    ['<scr<script>ipt>alert(1)</script>', 'ipt&gt;alert(1)'],
    ['<!-- 注释 --><ul><li>一<li>二</ul>', '<ul><li>一<li>二</li></li></ul>'],
    ['<b>未闭合', '<b>未闭合</b>'],
    ['a < b && c > d', 'a &lt; b &amp;&amp; c &gt; d'],
    ['<p title="x" onmouseover=alert(1)>&lt;b&gt;</p>', '<p>&lt;b&gt;</p>'],
    ['<a href="https://a.example" title=\'"><script>\'>t</a>', '<a href="https://a.example/" title="&quot;&gt;&lt;script&gt;" rel="noopener noreferrer">t</a>'],
  ])('%s', (input, output) => {
    // Exact equality pins the serialised form too. In the nested script row, everything up to the
    // first ">" is read as one unknown tag and dropped, so "ipt>" remains as escaped text. An
    // unclosed li gets no implied end, so the second is nested in the first. An address without a
    // path comes out with a trailing slash.
    expect(sanitiseHtml(input)).toBe(output)
  })
})

/*
 * Runs the whole app in memory through injected HTTP requests and checks both the answers and what
 * is left in the database and on disk. Each test builds its own app and puts it in the shared
 * `app` variable, which the request and query helpers read when they are called, so the app has to
 * be made before any helper runs. Uploads go to a temporary folder made before each test and
 * removed after it. Tests that depend on time pass in a clock they advance by hand, so code expiry
 * and stored times are exact.
 */
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AGREEMENT_CSP } from '../src/routes/agreement'
import { MEDIA_DIR } from '../src/routes/media'
import { UPLOADS_KEPT_PER_USER } from '../src/uploads'
import { call, loginAs, makeApp, makeClock, smsOf, rows, value, referencesToUsers } from './helpers'

/**
 * The number behind loginAs(app) when none is given; tests look up its user row and its sent codes
 * by this constant, so the two have to agree.
 */
const MOBILE = '13900001111'
const MINUTE = 60_000

let app: FastifyInstance
let tempRoot: string
/**
 * Two levels below tempRoot, and only the path is set here, the folder is not created. A file that
 * climbed out with "../../" would land in tempRoot itself, where listing tempRoot finds it.
 */
let uploadDir: string

beforeEach(() => {
  tempRoot = mkdtempSync(path.join(tmpdir(), 'qilan-account-'))
  uploadDir = path.join(tempRoot, 'data', 'uploads')
})
afterEach(async () => {
  // Closed before the folder goes, so the app is no longer working in it. The `?.` covers a
  // failure before any test has assigned an app.
  await app?.close()
  rmSync(tempRoot, { recursive: true, force: true })
})

/** Every file under a folder, as paths relative to it. */
function filesUnder(folder: string): string[] {
  // The recursive listing also returns folders; they are filtered out, so an empty upload folder
  // counts as no files. The path is rebuilt from the entry's parent, giving for example
  // "data/uploads/<name>" when listing tempRoot.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
}

/**
 * Returns the single value a query yields, so it also serves to read an id, not just COUNT(*).
 */
const count = (sql: string, ...params: unknown[]) => value<number>(app, sql, ...params)

/**
 * A part without a filename is sent as a plain field, and one without a contentType gets no
 * Content-Type line.
 */
interface FormPart {
  name: string
  content: Buffer | string
  filename?: string
  contentType?: string
}

/** A multipart/form-data body as the app's uploader sends it. */
function multipart(parts: FormPart[]) {
  // The same text must appear in the header returned below, and must not occur inside any part, or
  // the body would be split there.
  const boundary = '----qilanFormBoundary7MA4YWxkTrZu0gW'
  const chunks: Buffer[] = []
  for (const part of parts) {
    // The filename is inserted unescaped, so slashes and backslashes in a test's name reach the
    // server as written. Only undefined leaves it out.
    const disposition = `form-data; name="${part.name}"${part.filename === undefined ? '' : `; filename="${part.filename}"`}`
    const type = part.contentType ? `Content-Type: ${part.contentType}\r\n` : ''
    // The blank line that ends a part's headers is needed with or without a type: when `type` is
    // empty, the two line breaks simply follow each other.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`))
    // Buffers are added as they are; passing picture bytes through a string would change them.
    chunks.push(Buffer.isBuffer(part.content) ? part.content : Buffer.from(part.content))
    chunks.push(Buffer.from('\r\n'))
  }
  // The two extra dashes at the end mark the last boundary; without them the form is incomplete.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/**
 * Without a token the header is left out altogether rather than sent empty, which is what the "no
 * token" case needs.
 */
async function upload(parts: FormPart[], token?: string) {
  const form = multipart(parts)
  const response = await app.inject({
    method: 'POST',
    url: '/api/v1/other/upload/',
    headers: { 'content-type': form.contentType, ...(token === undefined ? {} : { token }) },
    payload: form.payload,
  })
  return { status: response.statusCode, body: response.json() }
}

const PNG = readFileSync(path.join(MEDIA_DIR, 'logo.png'))
/**
 * Only the opening bytes are a JPEG's and the rest is filler text. The upload is expected to
 * accept it, so the type check must go by the signature and not decode the picture. The WebP
 * sample below works the same way.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0 rest of a picture')])
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 rest of a picture')])
/**
 * The name and type default to JPEG for any content, so a test that passes PNG bytes also checks
 * that the claimed type is ignored. The extra `user` field must be tolerated by the upload.
 */
const avatar = (content: Buffer, filename = 'image.jpg', contentType = 'image/jpeg'): FormPart[] => [
  { name: 'url', content, filename, contentType },
  { name: 'user', content: 'test' },
]

describe('account deletion', () => {
  const sendLogOff = (mobile = MOBILE) => call(app, 'POST', '/api/v1/user/sms/', { data: { mobile, event: 'logOff' } })
  // `captcha` and `mobile` are typed unknown so that tests can send a missing code or a malformed
  // number.
  const logOff = (token: string, captcha: unknown, mobile: unknown = MOBILE) =>
    call(app, 'POST', '/api/v1/user/loginout/', { token, data: { mobile, captcha } })

  it('deletes the account with everything of it, and ends its sessions', async () => {
    const clock = makeClock()
    app = makeApp({ now: clock.now, settings: { UPLOAD_DIR: uploadDir } })
    const token = await loginAs(app)
    const other = await loginAs(app, '13900002222')
    // Read now, because after the deletion the number no longer leads to an id, and the checks
    // below need it.
    const userId = await count('SELECT id FROM users WHERE mobile = ?', MOBILE)
    await call(app, 'POST', '/api/v1/other/feedback/', { token, data: { content: '地图很好用' } })
    await call(app, 'POST', '/api/v1/user/gatheringinfo/', {
      token,
      data: { type: '0', identity: 0, stores: 0, industry: 1, area: '', amount: '', idea: '', project: '', brand: '' },
    })
    // Puts a real file on disk. The database cascade removes only the upload's row, so the file
    // check further down covers a separate step of the deletion.
    const picture = (await upload(avatar(PNG), token)).body.data.url as string
    await call(app, 'POST', '/api/v1/other/feedback/', { token: other, data: { content: '别人的反馈' } })

    clock.advance(MINUTE) // the login code was sent a moment ago
    expect((await sendLogOff()).body.code).toBe(200)
    const { status, body } = await logOff(token, smsOf(app).lastCode(MOBILE))
    expect([status, body]).toEqual([200, { code: 200, message: '账号已注销', data: null }])

    // The message is the one for an unknown token: the token's row went with the user, so nothing
    // is left that could answer "expired".
    expect((await call(app, 'GET', '/api/v1/user/userinfo/', { token })).body).toMatchObject({ code: 401, message: 'Token认证失败' })
    // No table keeps a row of the deleted user.
    for (const reference of await referencesToUsers(app)) {
      // Table and column names cannot be bound as parameters, hence the quoting. The table name is
      // passed as the message so a failure says which table kept a row. Tables that set the column
      // to NULL pass too, since they no longer hold this id.
      expect(await count(`SELECT COUNT(*) FROM "${reference.table}" WHERE "${reference.column}" = ?`, userId), reference.table).toBe(0)
    }
    expect(await count('SELECT COUNT(*) FROM users WHERE mobile = ?', MOBILE)).toBe(0)
    // Lists from tempRoot, so a leftover anywhere below it would show, not only in the upload
    // folder.
    expect(filesUnder(tempRoot)).toEqual([])
    expect((await app.inject({ method: 'GET', url: picture })).statusCode).toBe(404)
    // The other account is untouched.
    expect((await call(app, 'GET', '/api/v1/user/userinfo/', { token: other })).body.code).toBe(200)
    // Two feedback rows were written, one by each user; the one left is the other user's.
    expect(await count('SELECT COUNT(*) FROM feedback')).toBe(1)
  })

  // Reads the foreign keys from the schema itself, so a new table that refers to users without
  // CASCADE fails here until it is either changed or added to the list.
  it('has every table that refers to a user delete its rows with the account, but the books, which it detaches', async () => {
    app = makeApp()
    const references = (await referencesToUsers(app)).map((entry) => `${entry.table}.${entry.column} ${entry.onDelete}`)
    expect(references.length).toBeGreaterThan(0)
    // Sorted, so the order in which the schema lists its tables does not matter. Rows of these two
    // tables outlive the account with an empty user_id.
    expect(references.filter((reference) => !reference.endsWith('CASCADE')).sort()).toEqual([
      'orders.user_id SET NULL',
      'report_unlocks.user_id SET NULL',
    ])
  })

  // Each attempt is a function because the table is built before any app exists and the codes are
  // known only once the test runs. The wrong code switches to "0001" when the real one happens to
  // be "0000", so it can never match by chance. The login case requests a newer code for the same
  // number, which must not work for deletion.
  it.each([
    ['another number', async () => ({ mobile: '13900002222', captcha: smsOf(app).lastCode(MOBILE) }), '手机号与当前登录账号不一致'],
    ['a wrong code', async () => ({ mobile: MOBILE, captcha: smsOf(app).lastCode(MOBILE) === '0000' ? '0001' : '0000' }), '验证码错误'],
    ['an empty code', async () => ({ mobile: MOBILE, captcha: '' }), '验证码错误'],
    ['a login code', async () => {
      await call(app, 'POST', '/api/v1/user/sms/', { data: { mobile: MOBILE, event: 'register' } })
      return { mobile: MOBILE, captcha: smsOf(app).lastCode(MOBILE) }
    }, '验证码错误'],
  ])('refuses %s with code 100 and keeps the account', async (_case, attempt, message) => {
    const clock = makeClock()
    app = makeApp({ now: clock.now })
    const token = await loginAs(app)
    clock.advance(MINUTE)
    await sendLogOff()
    // Kept before the attempt, since the login-code case sends another message and lastCode would
    // then return that one.
    const logOffCode = smsOf(app).lastCode(MOBILE)
    // Leaves a minute between codes for the case that requests another. The deletion code is then
    // one minute old, still short of the five at which it expires.
    clock.advance(MINUTE)
    const { mobile, captcha } = await attempt()
    expect((await logOff(token, captcha, mobile)).body).toEqual({ code: 100, message, data: null })
    // The token still works, so the refusal neither deleted the account nor ended the session.
    expect((await call(app, 'GET', '/api/v1/user/userinfo/', { token })).body.code).toBe(200)
    // A refusal never uses up the code that was sent for deletion.
    expect((await logOff(token, logOffCode)).body.code).toBe(200)
  })

  it('refuses an expired code, and a code after 5 wrong tries', async () => {
    const clock = makeClock()
    app = makeApp({ now: clock.now })
    const token = await loginAs(app)
    clock.advance(MINUTE)
    await sendLogOff()
    // Exactly five minutes after sending, the code is already refused, with the same message as a
    // wrong one.
    clock.advance(5 * MINUTE)
    expect((await logOff(token, smsOf(app).lastCode(MOBILE))).body.message).toBe('验证码错误')

    await sendLogOff()
    const code = smsOf(app).lastCode(MOBILE)!
    // Picks a code that is certain to differ from the real one.
    const wrong = code === '0000' ? '0001' : '0000'
    // These five failures use up the tries, so the sixth attempt is refused although its code is
    // right, and with a message of its own asking for a new code.
    for (let i = 0; i < 5; i++) await logOff(token, wrong)
    expect((await logOff(token, code)).body).toEqual({ code: 100, message: '验证码错误次数过多，请重新获取', data: null })
    expect(await count('SELECT COUNT(*) FROM users')).toBe(1)
  })

  it('answers without a token with 401 and a malformed number with 400', async () => {
    app = makeApp()
    const token = await loginAs(app)
    const anonymous = await call(app, 'POST', '/api/v1/user/loginout/', { data: { mobile: MOBILE, captcha: '1234' } })
    expect([anonymous.status, anonymous.body.message]).toEqual([401, '请先登录'])
    // Seven digits fail the format check with 400. A well-formed number of someone else gets code
    // 100 instead, as tested above.
    const malformed = await logOff(token, '1234', '1390000')
    expect([malformed.status, malformed.body.message]).toEqual([400, '手机号格式不正确'])
  })
})

describe('avatar upload', () => {
  it.each([
    ['PNG', PNG, 'png', 'image/png'],
    ['JPEG', JPEG, 'jpg', 'image/jpeg'],
    ['WebP', WEBP, 'webp', 'image/webp'],
  ])('stores a %s picture under a new name and serves it back', async (_kind, content, extension, contentType) => {
    app = makeApp({ settings: { UPLOAD_DIR: uploadDir } })
    const token = await loginAs(app)
    // The client's name and type say JPEG whatever the picture is: the bytes decide.
    const { status, body } = await upload(avatar(content), token)
    expect(status).toBe(200)
    // The extension in the address must follow the detected type: the PNG sample, sent as
    // image.jpg, has to come back as .png.
    expect(body).toMatchObject({ code: 200, data: { url: expect.stringMatching(new RegExp(`^/media/uploads/[0-9a-f]{32}\\.${extension}$`)) } })

    const served = await app.inject({ method: 'GET', url: body.data.url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(contentType)
    // Tells browsers to keep to the declared type and not guess one from the content.
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(content)).toBe(true)
    // Exactly one file, named as in the address: no partial file stays behind, and the app created
    // the missing folder itself.
    expect(filesUnder(tempRoot)).toEqual([path.join('data', 'uploads', body.data.url.split('/').pop())])
  })

  // Eight pictures are uploaded with a limit of five. The newest five stay, and the first stays as
  // well because it is the avatar, so six files remain.
  it('keeps a user\'s newest pictures and the avatar in use, and removes older ones', async () => {
    app = makeApp({ settings: { UPLOAD_DIR: uploadDir } })
    const token = await loginAs(app)
    const first = (await upload(avatar(PNG), token)).body.data.url as string
    // Must come before the loop: the fifth upload in it makes six pictures, and the first would
    // then be removed if it were not the avatar.
    await call(app, 'POST', '/api/v1/user/userinfo/', { token, data: { nickname: '小岚', avatar: first } })
    const urls: string[] = []
    // Uploaded one after another, not in parallel, so their order is known. Should two share a
    // created_at, the later row counts as newer.
    for (let i = 0; i < UPLOADS_KEPT_PER_USER + 2; i++) urls.push((await upload(avatar(PNG), token)).body.data.url)
    const status = async (url: string) => (await app.inject({ method: 'GET', url })).statusCode
    expect(await status(first)).toBe(200)
    // Of the seven, the two oldest are gone and the last five are served.
    expect(await Promise.all(urls.map(status))).toEqual([404, 404, ...Array(UPLOADS_KEPT_PER_USER).fill(200)])
    expect(filesUnder(uploadDir)).toHaveLength(UPLOADS_KEPT_PER_USER + 1)
  })

  it('never uses the client\'s file name, so a path in it writes nothing outside the folder', async () => {
    app = makeApp({ settings: { UPLOAD_DIR: uploadDir } })
    const token = await loginAs(app)
    // A path that climbs two levels, the same with Windows separators, and an absolute path.
    for (const filename of ['../../evil.png', '..\\..\\evil.png', '/tmp/evil.png']) {
      const { body } = await upload(avatar(PNG, filename, 'image/png'), token)
      expect(body.code).toBe(200)
      expect(body.data.url).not.toContain('evil')
    }
    // The listing starts two levels above the upload folder, where the first name would have ended
    // up as evil.png.
    const files = filesUnder(tempRoot)
    expect(files).toHaveLength(3)
    expect(files.every((file) => /^data\/uploads\/[0-9a-f]{32}\.png$/.test(file))).toBe(true)
  })

  it.each([
    ['a text file named x.png', avatar(Buffer.from('just some words, not a picture'), 'x.png', 'image/png'), '只能上传JPG、PNG或WebP格式的图片'],
    ['an SVG picture', avatar(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'a.svg', 'image/svg+xml'), '只能上传JPG、PNG或WebP格式的图片'],
    ['an empty file', avatar(Buffer.alloc(0)), '请选择要上传的图片'],
    ['a form without the url part', [{ name: 'user', content: 'test' }], '请选择要上传的图片'],
    ['a picture under another name', [{ name: 'file', content: PNG, filename: 'a.png', contentType: 'image/png' }], '请选择要上传的图片'],
    ['two pictures', [...avatar(PNG), { name: 'url', content: PNG, filename: 'b.png', contentType: 'image/png' }], '一次只能上传一张图片'],
  ])('refuses %s with 400 and stores nothing', async (_case, parts, message) => {
    app = makeApp({ settings: { UPLOAD_DIR: uploadDir } })
    const token = await loginAs(app)
    const { status, body } = await upload(parts, token)
    expect([status, body]).toEqual([400, { code: 400, message, data: null }])
    // With two pictures the first one is valid by itself, yet it must not stay on disk once the
    // second makes the request fail.
    expect(filesUnder(tempRoot)).toEqual([])
    expect(await count('SELECT COUNT(*) FROM uploads')).toBe(0)
  })

  it('refuses a picture over the size limit', async () => {
    app = makeApp({ settings: { UPLOAD_DIR: uploadDir } })
    const token = await loginAs(app)
    const limit = app.settings.MAX_UPLOAD_BYTES
    // The real picture padded with zeros to one byte over the limit. It still starts as a PNG, so
    // size is the only reason to refuse it.
    const tooBig = Buffer.concat([PNG, Buffer.alloc(limit + 1 - PNG.length)])
    const { status, body } = await upload(avatar(tooBig), token)
    expect([status, body]).toEqual([400, { code: 400, message: '图片不能超过5MB', data: null }])
    expect(filesUnder(tempRoot)).toEqual([])

    // One byte less gives exactly the limit, which is still accepted.
    const justFits = tooBig.subarray(0, limit)
    expect((await upload(avatar(justFits), token)).body.code).toBe(200)
  })

  it.each([
    ['no token', undefined, '请先登录'],
    ['an unknown token', 'made-up-token', 'Token认证失败'],
  ])('answers %s with 401 and stores nothing', async (_case, token, message) => {
    app = makeApp({ settings: { UPLOAD_DIR: uploadDir } })
    // An undefined token sends no header and asks for login; an unknown one is reported as failed
    // authentication. Both answer 401.
    const { status, body } = await upload(avatar(PNG), token)
    expect([status, body]).toEqual([401, { code: 401, message, data: null }])
    expect(filesUnder(tempRoot)).toEqual([])
  })

  it('refuses a request that is not a form', async () => {
    app = makeApp({ settings: { UPLOAD_DIR: uploadDir } })
    const token = await loginAs(app)
    // Sends a `url` field of the right name but as plain data, which must be answered like a form
    // without a picture.
    const { status, body } = await call(app, 'POST', '/api/v1/other/upload/', { token, data: { url: 'x.png' } })
    expect([status, body.message]).toEqual([400, '请选择要上传的图片'])
  })
})

describe('media', () => {
  it.each([['/media/logo.png'], ['/media/vipbg_P3jpJkC.png']])('serves the default picture %s', async (url) => {
    app = makeApp()
    const response = await app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('image/png')
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    // The first byte of a PNG signature is not text; the three after it spell "PNG".
    expect(response.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })

  // Encoded dots and slashes must not lead out of the folder once decoded:
  // "..%2F..%2Fmedia%2Flogo.png" becomes "../../media/logo.png". The address with 32 hex digits
  // has a valid generated name but no file, so it checks that a missing upload is a 404 too.
  it.each([
    '/media/..%2Fsrc%2Fapp.ts',
    '/media/%2e%2e/%2e%2e/package.json',
    '/media/..%5C..%5Cpackage.json',
    '/media/uploads/..%2F..%2Fmedia%2Flogo.png',
    '/media/uploads/0123456789abcdef0123456789abcdef.png',
    '/media/missing.png',
    '/media/',
  ])('answers %s with a 404 envelope', async (url) => {
    app = makeApp({ settings: { UPLOAD_DIR: uploadDir } })
    const response = await app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(404)
    expect(response.json()).toMatchObject({ code: 404 })
  })

  it('serves a file under the upload folder only by a generated name', async () => {
    // The upload folder is pointed at the default pictures, so logo.png really exists there and
    // only the name rule can cause the 404.
    app = makeApp({ settings: { UPLOAD_DIR: path.join(MEDIA_DIR) } })
    // logo.png sits in the folder but was never generated by an upload.
    expect((await app.inject({ method: 'GET', url: '/media/uploads/logo.png' })).statusCode).toBe(404)
  })
})

describe('agreements', () => {
  it.each([
    [3, '/agreement/privacy', '用户隐私协议'],
    [4, '/agreement/disclaimer', '免责声明'],
  ])('answers %s with the address of its page on this service', async (id, pagePath, title) => {
    app = makeApp({ settings: { SERVICE_PHONE: '400-123-4567', PUBLIC_URL: 'http://qilan.test:8080' } })
    // The address comes from PUBLIC_URL; the Host header a client sends is never used.
    const response = await app.inject({ method: 'GET', url: `/api/v1/other/agreement/?id=${id}`, headers: { host: 'evil.example' } })
    // The address is PUBLIC_URL followed by the page's path, even though the request came with
    // another host.
    expect(response.json()).toEqual({ code: 200, message: '成功', data: { id, value: `http://qilan.test:8080${pagePath}` } })

    const page = await app.inject({ method: 'GET', url: pagePath })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(page.headers['content-security-policy']).toBe(AGREEMENT_CSP)
    expect(page.body).toContain(`<h1>${title}</h1>`)
    expect(page.body).toContain('400-123-4567')
    // The page must work without scripts and without anything that has an absolute web address.
    expect(page.body).not.toMatch(/<script|https?:\/\//)
    // The policy allows exactly the page's own style block.
    const style = /<style>([\s\S]*?)<\/style>/.exec(page.body)![1]
    // The policy lists the SHA-256 of the exact text between the style tags. Changing even a space
    // in the style changes the hash, and browsers would then ignore the block.
    expect(AGREEMENT_CSP).toContain(`'sha256-${createHash('sha256').update(style).digest('base64')}'`)
  })

  it('tells what the privacy agreement covers', async () => {
    app = makeApp()
    const page = (await app.inject({ method: 'GET', url: '/agreement/privacy' })).body
    for (const topic of ['手机号码', '位置信息', '照片', '注销账号', '联系我们']) expect(page).toContain(topic)
  })

  // For this id the value is the phone number itself, not the address of a page.
  it('answers 31 with the customer-service phone', async () => {
    app = makeApp({ settings: { SERVICE_PHONE: '400-123-4567' } })
    expect((await call(app, 'GET', '/api/v1/other/agreement/', { data: { id: 31 } })).body.data.value).toBe('400-123-4567')
  })

  it.each([
    [{ id: 5 }, '协议编号取值不正确'],
    [{ id: 'abc' }, '协议编号取值不正确'],
    [{}, '协议编号不能为空'],
  ])('refuses %o with 400', async (data, message) => {
    app = makeApp()
    const { status, body } = await call(app, 'GET', '/api/v1/other/agreement/', { data })
    expect([status, body]).toEqual([400, { code: 400, message, data: null }])
  })
})

describe('feedback', () => {
  // The last case is 499 characters and an emoji: 500 characters to a reader, but 501 in
  // JavaScript's string length, so the limit must not be checked with plain `length`. Blanks alone
  // count as content and are stored untrimmed.
  it.each([
    ['a short note', '希望增加更多城市'],
    ['blanks only', '   '],
    ['500 characters', '好'.repeat(499) + '😀'],
  ])('stores %s as typed, with the user and time', async (_case, content) => {
    // A clock under the test's control lets created_at be compared exactly.
    const clock = makeClock()
    app = makeApp({ now: clock.now })
    const token = await loginAs(app)
    expect((await call(app, 'POST', '/api/v1/other/feedback/', { token, data: { content } })).body).toEqual({ code: 200, message: '提交成功', data: null })
    expect(await rows(app, 'SELECT user_id, content, created_at FROM feedback')).toEqual([
      { user_id: await count('SELECT id FROM users'), content, created_at: clock.now() },
    ])
  })

  // An empty text counts as missing, unlike blanks only, and a list is refused instead of being
  // turned into text.
  it.each([
    ['no content', {}, '请输入您的意见反馈'],
    ['an empty text', { content: '' }, '请输入您的意见反馈'],
    ['501 characters', { content: '好'.repeat(501) }, '反馈内容不能超过500字'],
    ['a list', { content: ['a'] }, '反馈内容必须是文本'],
  ])('refuses %s with 400', async (_case, data, message) => {
    app = makeApp()
    const token = await loginAs(app)
    const { status, body } = await call(app, 'POST', '/api/v1/other/feedback/', { token, data })
    expect([status, body]).toEqual([400, { code: 400, message, data: null }])
    expect(await count('SELECT COUNT(*) FROM feedback')).toBe(0)
  })

  it('needs a token', async () => {
    app = makeApp()
    const { status } = await call(app, 'POST', '/api/v1/other/feedback/', { data: { content: '你好' } })
    expect(status).toBe(401)
  })
})

describe('purpose questionnaire', () => {
  // Serves both as the blank form a client sends and as the expected row, where a question that
  // was not answered is stored as an empty text.
  const EMPTY = { identity: '', stores: '', industry: '', area: '', amount: '', idea: '', project: '', brand: '' }
  // Choices are sent as numbers here but come back from the database as texts, so 2 is expected as
  // "2".
  const ASSESS = { ...EMPTY, type: '0', identity: 2, stores: 4, industry: 5 }
  const START_UP = { ...EMPTY, type: '1', area: 0, amount: 2, industry: 1, idea: '想在学校附近开' }
  const COOPERATION = { ...EMPTY, type: '2', project: 1, stores: 3, industry: 0, brand: '岚茶' }
  const answer = (token: string, data: Record<string, unknown>) => call(app, 'POST', '/api/v1/user/gatheringinfo/', { token, data })
  // Takes the first row only, which is enough because each test has a single user, who can answer
  // once.
  const stored = async () => (await rows(app, 'SELECT type, identity, stores, industry, area, amount, idea, project, brand FROM gathering_answers'))[0]

  // A choice of 0 is a real answer and must not be taken for a missing one, whether sent as 0 or
  // "0". An idea left out altogether is stored as an empty text.
  it.each([
    ['assess', ASSESS, { ...EMPTY, type: '0', identity: '2', stores: '4', industry: '5' }],
    ['start-up', START_UP, { ...EMPTY, type: '1', area: '0', amount: '2', industry: '1', idea: '想在学校附近开' }],
    ['start-up without idea', (({ idea: _idea, ...rest }) => rest)(START_UP), { ...EMPTY, type: '1', area: '0', amount: '2', industry: '1' }],
    ['cooperation', COOPERATION, { ...EMPTY, type: '2', project: '1', stores: '3', industry: '0', brand: '岚茶' }],
    ['cooperation with ids as texts', { ...COOPERATION, project: '0', stores: '0', industry: '2', brand: '' }, { ...EMPTY, type: '2', project: '0', stores: '0', industry: '2' }],
  ])('stores the %s answers once, and then counts them as given', async (_case, data, row) => {
    app = makeApp()
    const token = await loginAs(app)
    // Code 100 means not answered yet; the same request gives 200 after the answers are stored.
    expect((await call(app, 'GET', '/api/v1/user/gathering/', { token })).body.code).toBe(100)
    expect((await answer(token, data)).body).toEqual({ code: 200, message: '提交成功', data: null })
    expect(await stored()).toEqual(row)
    expect((await call(app, 'GET', '/api/v1/user/gathering/', { token })).body.code).toBe(200)
  })

  it('refuses a second answer and keeps the first', async () => {
    app = makeApp()
    const token = await loginAs(app)
    await answer(token, ASSESS)
    // The second answer is of another type, so the check below would notice if it had replaced the
    // first.
    expect((await answer(token, COOPERATION)).body).toEqual({ code: 100, message: '请勿重复提交', data: null })
    expect(await stored()).toMatchObject({ type: '0', identity: '2' })
  })

  // The allowed range depends on the questionnaire: 4 for stores is valid when assessing but
  // refused for a cooperation, where 3 is accepted. An empty text for a required choice is
  // reported as missing, not as a wrong value.
  it.each([
    ['assess type "3"', { ...ASSESS, type: '3' }, '问卷类型取值不正确'],
    ['assess type undefined', { ...ASSESS, type: undefined }, '问卷类型不能为空'],
    ['assess identity 3', { ...ASSESS, identity: 3 }, '身份取值不正确'],
    ['assess identity 1.5', { ...ASSESS, identity: 1.5 }, '身份取值不正确'],
    ['assess stores 5', { ...ASSESS, stores: 5 }, '门店数量取值不正确'],
    ['assess industry ""', { ...ASSESS, industry: '' }, '经营行业或意向行业不能为空'],
    ['start-up area -1', { ...START_UP, area: -1 }, '开店区域取值不正确'],
    ['start-up amount undefined', { ...START_UP, amount: undefined }, '投资金额不能为空'],
    ['start-up industry 6', { ...START_UP, industry: 6 }, '经营行业或意向行业取值不正确'],
    ['start-up idea 501 characters', { ...START_UP, idea: '想'.repeat(501) }, '更多信息不能超过500个字'],
    ['cooperation stores 4', { ...COOPERATION, stores: 4 }, '门店数量取值不正确'],
    ['cooperation project 3', { ...COOPERATION, project: 3 }, '合作项目取值不正确'],
    ['cooperation brand 51 characters', { ...COOPERATION, brand: '岚'.repeat(51) }, '品牌名称不能超过50个字'],
  ])('refuses %s with 400 and stores nothing', async (_case, data, message) => {
    app = makeApp()
    const token = await loginAs(app)
    const { status, body } = await answer(token, data)
    expect([status, body]).toEqual([400, { code: 400, message, data: null }])
    expect(await count('SELECT COUNT(*) FROM gathering_answers')).toBe(0)
  })

  it('needs a token', async () => {
    app = makeApp()
    expect((await call(app, 'POST', '/api/v1/user/gatheringinfo/', { data: ASSESS })).status).toBe(401)
  })
})

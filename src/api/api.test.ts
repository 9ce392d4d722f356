/*
 * Runs `http` and `askAhead` against the fake transport, UI and storage that `installFakes`
 * returns. A test scripts what a path answers, makes its calls, then reads what was sent, which
 * dialogs and toasts appeared and what is stored. The page stack and the API module's own flags
 * and kept answers are module state shared by the tests, so a test that opens a dialog or the
 * login page has to clean up after itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { AHEAD_KEPT_MS, askAhead, http } from './api'
import { installFakes, flush, ok, refused } from '@/test/fakes'
import { config } from '@/app/config'
import { configureRoutes, stack } from '@/platform/pageStack'

const expired = { code: 401, message: 'Token认证失败', data: null }

describe('http', () => {
  it('puts GET fields in the query string and POST fields in a JSON body', async () => {
    const { transport } = installFakes()
    transport.answer('/api/v1/x/', ok())
    const fields = { dimension: 35.1, longitude: 118.3, meter: 500 }
    await http('/api/v1/x/', 'GET', 0, fields)
    await http('/api/v1/x/', 'POST', 0, fields)
    const [get, post] = transport.sent
    expect(get!.url).toBe(`${config.BASE_URL}/api/v1/x/`)
    // `http` leaves GET fields as an object beside a bare address; only the other methods get
    // their data stringified.
    expect(get!.data).toEqual(fields)
    expect(post!.url).toBe(`${config.BASE_URL}/api/v1/x/`)
    expect(post!.data).toBe(JSON.stringify(fields))
    // No time-out was passed, so this pins the default, `API_TIMEOUT`.
    expect(post!.timeout).toBe(10000)
  })

  it('sends the stored token only with the auth flag 1', async () => {
    const { transport } = installFakes({ user_data: { token: 'abc' } })
    transport.answer('/p/', ok())
    await http('/p/', 'GET', 1)
    await http('/p/', 'GET', 0)
    // The flag is compared with `=== 1`, so another truthy value such as 2 must not attach the
    // token.
    await http('/p/', 'GET', 2)
    expect(transport.sent.map((r) => r.header)).toEqual([{ Token: 'abc' }, {}, {}])
  })

  // Appended to a base address that ends in its host name, "@…" would turn that host into user
  // info and ".…" would lengthen the host name. The tab case becomes "//" once an address parser
  // drops the tab.
  it.each(['//evil.example/x', '@evil.example/x', '.evil.example/x', 'https://evil.example/x', '/\\evil.example/x', '/\t/evil.example/x', ''])(
    'refuses %j without sending anything',
    async (path) => {
      const { transport } = installFakes({ user_data: { token: 'secret' } })
      await expect(http(path, 'POST', 1, { a: 1 })).rejects.toThrow('不是本服务的路径')
      expect(transport.sent).toEqual([])
    },
  )

  it('completes with code 100 and other codes; the caller sees the message', async () => {
    const { transport } = installFakes()
    transport.answer('/p/', refused('验证码错误'))
    // 401 is the one code that rejects; a refusal such as 100 resolves, so callers have to check
    // `code` themselves.
    await expect(http('/p/', 'POST')).resolves.toMatchObject({ code: 100, message: '验证码错误' })
  })

  it('shows one re-login dialog for a burst of expired-token answers, and again after it closed', async () => {
    const { transport, ui, storage } = installFakes({ user_data: { token: 'old' } })
    transport.answer('/p/', expired)
    let close: (v: { confirm: boolean; cancel: boolean }) => void = () => {}
    // The dialog stays open until the test calls `close`, which holds the burst in the state where
    // the flag is set.
    ui.answerModal(() => new Promise((resolve) => (close = resolve)))
    // All three calls start before one is awaited. The first 401 stores `token_expired` before
    // `offerLogin` waits for the dialog, so the other two find it set and open nothing.
    const calls = [http('/p/', 'GET', 1), http('/p/', 'GET', 1), http('/p/', 'GET', 1)]
    // The calls reject while the dialog is still open, because `http` does not await the login
    // offer.
    for (const call of calls) await expect(call).rejects.toMatchObject({ code: 401 })
    expect(ui.modals).toEqual([expect.objectContaining({ title: '提示', content: '登录状态失效，请重新登录' })])
    expect(storage.get('token_expired')).toBe(true)
    close({ confirm: false, cancel: true })
    // The flag is removed in the `finally` after the dialog's promise, which needs a turn of the
    // queue to run.
    await flush()
    expect(storage.get('token_expired')).toBe('')
    await expect(http('/p/', 'GET', 1)).rejects.toMatchObject({ code: 401 })
    expect(ui.modals).toHaveLength(2)
  })

  it('clears the flag as the dialog is confirmed, while the login page is still loading', async () => {
    const { transport, storage } = installFakes({ user_data: { token: 'old' } })
    // A page that never finishes loading keeps `navto` pending, so a flag cleared only after
    // navigation would still be set below.
    configureRoutes([{ path: 'pagesA/login/login', load: () => new Promise<never>(() => {}) }], 'pagesA/login/login')
    transport.answer('/p/', expired)
    await expect(http('/p/', 'GET', 1)).rejects.toMatchObject({ code: 401 })
    await flush()
    expect(stack.map((page) => page.route)).toEqual(['pagesA/login/login'])
    expect(storage.get('token_expired')).toBe('')
    // Emptied in place, since the stack is one shared array and the next test expects to start
    // without this page.
    stack.splice(0)
  })

  // The choice depends on the message and on whether a token was sent: "请先登录" always means a first
  // login, while a token message means that only when no token went out.
  it.each([
    { who: 'a visitor (no token sent)', storage: {}, message: 'Token认证失败', dialog: '请先登录' },
    { who: 'a visitor, as the service names it', storage: {}, message: '请先登录', dialog: '请先登录' },
    { who: 'a token the service does not take', storage: { user_data: { token: 'old' } }, message: '请先登录', dialog: '请先登录' },
    { who: 'an expired login', storage: { user_data: { token: 'old' } }, message: '身份信息已失效，请重新登录', dialog: '登录状态失效，请重新登录' },
  ])('offers $who the dialog "$dialog", once for a burst', async ({ storage, message, dialog }) => {
    const { transport, ui } = installFakes(storage)
    configureRoutes([{ path: 'pagesA/login/login', load: () => new Promise<never>(() => {}) }], 'pagesA/login/login')
    transport.answer('/p/', { code: 401, message, data: null })
    let close: (v: { confirm: boolean; cancel: boolean }) => void = () => {}
    ui.answerModal(() => new Promise((resolve) => (close = resolve)))
    // Both calls reject with the 401 envelope, so `allSettled` waits for them without failing the
    // test.
    await Promise.allSettled([http('/p/', 'GET', 1), http('/p/', 'GET', 1)])
    expect(ui.modals.map((m) => m.content)).toEqual([dialog])
    if (dialog === '请先登录') expect(ui.modals[0]).toMatchObject({ confirmText: '去登录' })
    // Closing also resets `loginOfferOpen`, which lives in the API module; left set, it would
    // suppress the dialog of the next row.
    close({ confirm: true, cancel: false })
    await flush()
    expect(stack.map((page) => page.route)).toEqual(['pagesA/login/login'])
    stack.splice(0)
  })

  it('fails without a dialog on a 401 with another message', async () => {
    const { transport, ui } = installFakes()
    transport.answer('/p/', { code: 401, message: '别的原因', data: null })
    await expect(http('/p/', 'GET', 1)).rejects.toMatchObject({ message: '别的原因' })
    expect(ui.modals).toHaveLength(0)
  })

  it('ignores the HTTP status and parses a body that arrives as text', async () => {
    const { transport } = installFakes()
    // A text body is parsed first; text that is no envelope would come back as code -1 with the
    // text as its message.
    transport.answer('/p/', JSON.stringify({ code: 200, message: 'ok', data: [1] }))
    await expect(http('/p/')).resolves.toEqual({ code: 200, message: 'ok', data: [1] })
  })

  it('toasts "网络错误" when nothing answers and hides "加载中" for silent 0', async () => {
    const { transport, ui } = installFakes()
    transport.fail('/p/')
    const loading = vi.spyOn(ui, 'showLoading')
    await expect(http('/p/', 'GET', 0, undefined, 0)).rejects.toThrow()
    expect(loading).toHaveBeenCalledWith({ title: '加载中' })
    // The indicator is hidden in a `finally`, so a failed call removes it too.
    expect(ui.loadingShown).toBe(false)
    expect(ui.toasts).toEqual([{ title: '网络错误', icon: 'none' }])
  })

  it('toasts "网络不可用" when the device has no network at all', async () => {
    const { transport, ui } = installFakes()
    transport.fail('/p/', 'offline')
    await expect(http('/p/')).rejects.toThrow()
    expect(ui.toasts).toEqual([{ title: '网络不可用', icon: 'none' }])
  })
})

describe('askAhead', () => {
  it('hands the answer to the same call (address, fields, token) within its time, and no other', async () => {
    // The fake clock also drives `Date.now()`, which decides whether a kept answer is still fresh,
    // so it must be in place before the first request.
    vi.useFakeTimers()
    try {
      const { transport } = installFakes({ user_data: { token: 'abc' } })
      transport.answer('/p/', ok('around'))
      const near = { dimension: 35.1, longitude: 118.3, meter: 500 }
      askAhead(() => http('/p/', 'GET', 1, near))
      // `http` reaches the transport before its first await, so the request is out when `askAhead`
      // returns.
      expect(transport.sent).toHaveLength(1)
      await expect(http('/p/', 'GET', 1, near)).resolves.toMatchObject({ code: 200, data: 'around' })
      expect(transport.sent).toHaveLength(1)
      await http('/p/', 'GET', 1, near) // taken once each
      await http('/p/', 'GET', 1, { ...near, meter: 1000 })
      await http('/p/', 'GET', 0, near)
      // One request ahead plus three real ones: the kept answer was used up, then `meter`
      // differed, then the token was absent.
      expect(transport.sent).toHaveLength(4)
      askAhead(() => http('/p/', 'GET', 1, near))
      // An answer aged exactly 10,000 ms is still taken; at 10,001 ms it is dropped, so the count
      // goes from 4 to 6.
      vi.advanceTimersByTime(AHEAD_KEPT_MS + 1)
      await http('/p/', 'GET', 1, near)
      expect(transport.sent).toHaveLength(6)
    } finally {
      vi.useRealTimers()
    }
  })

  it('says nothing itself: the failure and the login offer are the taking call\'s', async () => {
    const { transport, ui } = installFakes({ user_data: { token: 'old' } })
    transport.fail('/down/')
    transport.answer('/p/', expired)
    askAhead(() => http('/down/', 'GET', 1))
    askAhead(() => http('/p/', 'GET', 1))
    // Lets both early requests settle, so the empty lists below show silence and not merely
    // answers still on their way.
    await flush()
    expect(ui.toasts).toEqual([])
    expect(ui.modals).toEqual([])
    await expect(http('/down/', 'GET', 1)).rejects.toThrow()
    expect(ui.toasts).toEqual([{ title: '网络错误', icon: 'none' }])
    await expect(http('/p/', 'GET', 1)).rejects.toMatchObject({ code: 401 })
    expect(ui.modals).toEqual([expect.objectContaining({ content: '登录状态失效，请重新登录' })])
    // Four calls but two requests: a kept failure is handed over like a kept answer, without a
    // retry.
    expect(transport.sent).toHaveLength(2)
  })
})

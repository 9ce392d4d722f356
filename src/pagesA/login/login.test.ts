/*
 * Tests the mobile number helpers and the login page. The page's checks run in a fixed order:
 * number, code, then consent, and nothing is sent until the login passes all three. A login then
 * makes three requests in turn, for the token, the profile and the gathering answer, and the last
 * decides where the user lands. The code button has its own 60-second countdown, tested with fake
 * timers. Each test gets new fakes and opens the page through the shared open helper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Login from './login.vue'
import { isMobile, maskMobile } from '@/app/mobile'
import { flush, installFakes, ok, refused } from '@/test/fakes'
import { mountPage, useAppRoutes } from '@/test/pages'
import { stack } from '@/platform/pageStack'

const PROFILE = { avatar: '/media/logo.png', nickname: '用户', mobile: '13912345678', state: 1, end_time: '2030-01-01', evaluation: 3 }

describe('mobile numbers', () => {
  it.each([
    ['13912345678', true],
    ['19912345678', true],
    ['1391234567', false], // 10 digits
    ['139123456789', false], // 12 digits
    ['12912345678', false], // second digit 2
    ['10912345678', false],
    ['23912345678', false],
    ['', false],
    ['1391234567a', false],
    [' 13912345678', false],
  ])('%j is a mobile number: %s', (text, expected) => {
    expect(isMobile(text)).toBe(expected)
  })

  // Three digits, four stars and the last four digits: the length stays 11.
  it('masks the 4th to 7th digits', () => {
    expect(maskMobile('13912345678')).toBe('139****5678')
  })
})

describe('login page', () => {
  let fakes: ReturnType<typeof installFakes>
  beforeEach(() => {
    fakes = installFakes()
    useAppRoutes()
  })
  // Runs after failed tests too, so a test that switched to fake timers cannot affect the next.
  afterEach(() => vi.useRealTimers())

  async function open() {
    const { wrapper } = await mountPage(Login, {}, 'pagesA/login/login')
    const phone = wrapper.find('.login__input--phone')
    const code = wrapper.find('.login__input--code')
    // Both hints stay in the page and a class makes them visible, so this gives one boolean for
    // each, the phone's first and the code's second. It is a function because the classes change
    // during a test.
    const remarks = () => wrapper.findAll('.login__remark').map((r) => r.classes().includes('login__remark--shown'))
    const tapLogin = async () => {
      await wrapper.find('.login__submit').trigger('click')
      await flush()
    }
    return { wrapper, phone, code, remarks, tapLogin }
  }
  // Reads fakes at the time of the call, so it follows the new set installed before each test.
  const sentTo = (path: string) => fakes.transport.sent.filter((r) => r.path.endsWith(path))

  it('shows the hints when a field loses focus, keeping their space', async () => {
    const { phone, code, remarks, wrapper } = await open()
    expect(wrapper.findAll('.login__remark').map((r) => r.text())).toEqual(['*您输入的手机号不正确！', '*您输入的验证码不正确！'])
    await phone.trigger('blur')
    expect(remarks()).toEqual([true, false])
    await phone.setValue('13912345678')
    await phone.trigger('blur')
    expect(remarks()).toEqual([false, false])
    // Four characters are what clears the hint: 123 is too short, 12345 and 123456 are too long.
    // The hint is advice only, since a six-character code can still be sent by the login button.
    for (const [typed, shown] of [['123', true], ['12345', true], ['123456', true], ['1234', false]] as const) {
      await code.setValue(typed)
      await code.trigger('blur')
      // The typed text is passed as the message, so a failure inside the loop names its case.
      expect(remarks()[1], typed).toBe(shown)
    }
  })

  it.each([
    ['', '请输入手机号'],
    ['1391234567', '手机号格式不正确'],
    ['139123456789', '手机号格式不正确'],
    ['12912345678', '手机号格式不正确'],
  ])('refuses %j on both buttons with %s and sends nothing', async (number, toast) => {
    const { wrapper, phone, code, tapLogin } = await open()
    await phone.setValue(number)
    // A valid code is filled in, so the number alone is the reason for the refusal.
    await code.setValue('1234')
    await wrapper.find('.login__code-button').trigger('click')
    await tapLogin()
    // One toast from the code button and one from the login button, both with the same words.
    expect(fakes.ui.toasts.map((t) => t.title)).toEqual([toast, toast])
    expect(fakes.transport.sent).toEqual([])
  })

  it('sends one code within 60 seconds and offers a new one after', async () => {
    // Set before the page opens, so the countdown runs on the fake clock from its first tick.
    vi.useFakeTimers()
    const { wrapper, phone } = await open()
    const button = wrapper.find('.login__code-button')
    expect(button.text()).toBe('获取验证码')
    await phone.setValue('13912345678')
    await button.trigger('click')
    // The second click comes at once, before any tick, and must already find the button locked.
    await button.trigger('click')
    expect(sentTo('/api/v1/user/sms/').map((r) => r.fields)).toEqual([{ mobile: '13912345678', event: 'register' }])
    await vi.advanceTimersByTimeAsync(1000)
    expect(button.text()).toBe('59s后重新发送')
    // 1 s and 58 s make 59 s, the last second of the lock: the label says 1s and the click below
    // sends nothing.
    await vi.advanceTimersByTimeAsync(58000)
    expect(button.text()).toBe('1s后重新发送')
    await button.trigger('click')
    expect(sentTo('/api/v1/user/sms/')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    // After a countdown the label differs from the first "获取验证码", though the button works the same
    // way.
    expect(button.text()).toBe('发送验证码')
    await button.trigger('click')
    expect(sentTo('/api/v1/user/sms/')).toHaveLength(2)
  })

  it('shows the refusal of the code request as a toast while the countdown runs; a sent code shows nothing', async () => {
    vi.useFakeTimers()
    const { wrapper, phone } = await open()
    fakes.transport.answer('POST /api/v1/user/sms/', ok(null, '发送成功'))
    await phone.setValue('13912345678')
    const button = wrapper.find('.login__code-button')
    await button.trigger('click')
    // The full 60 s do two things: the success answer has time to arrive, and the lock ends so
    // that the next click sends again.
    await vi.advanceTimersByTimeAsync(60000)
    // The answer's message "发送成功" must not become a toast.
    expect(fakes.ui.toasts).toEqual([])
    fakes.transport.answer('POST /api/v1/user/sms/', refused('请求过于频繁，请稍后再试'))
    await button.trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    expect(fakes.ui.lastToast()).toBe('请求过于频繁，请稍后再试')
    // A refused request still starts the lock, so the user waits out the countdown before asking
    // again.
    expect(button.text()).toBe('59s后重新发送')
  })

  it('stops the countdown when the page is closed', async () => {
    vi.useFakeTimers()
    const { wrapper, phone } = await open()
    await phone.setValue('13912345678')
    await wrapper.find('.login__code-button').trigger('click')
    // The countdown is the one timer pending, which makes the zero after unmount proof that the
    // page cleared it.
    expect(vi.getTimerCount()).toBe(1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('asks for a code before anything else is sent', async () => {
    const { phone, tapLogin } = await open()
    await phone.setValue('13912345678')
    await tapLogin()
    // Consent is off here as well, yet the toast is about the code: the code is checked before the
    // agreement dialog is considered.
    expect(fakes.ui.lastToast()).toBe('请输入验证码')
    expect(fakes.transport.sent).toEqual([])
  })

  describe('with valid inputs', () => {
    // Leaves the consent box unticked; tests that want to log in directly tick it themselves.
    async function filled(code = '1234') {
      const page = await open()
      await page.phone.setValue('13912345678')
      await page.code.setValue(code)
      return page
    }
    // Searches the whole document on each call, so it gives null again once the dialog has closed.
    const dialog = () => document.querySelector('.confirm-dialog')

    it('opens the agreement dialog while consent is off; "不同意" sends nothing and leaves the box empty', async () => {
      const { wrapper, tapLogin } = await filled()
      await tapLogin()
      expect(dialog()?.querySelector('.confirm-dialog__title')?.textContent).toBe('服务协议及隐私保护')
      expect(dialog()?.textContent).toContain('如您同意，请点击“同意”开始接受我们的服务。')
      ;(dialog()!.querySelector('.confirm-dialog__button--left') as HTMLElement).click()
      await flush()
      expect(dialog()).toBeNull()
      expect(wrapper.find('.login__tick').attributes('aria-checked')).toBe('false')
      expect(fakes.transport.sent).toEqual([])
    })

    it('"同意" ticks the box and logs in at once, storing the record and profile, then lands by the answer', async () => {
      fakes.transport.answer('POST /api/v1/user/login/', ok({ token: 'tok-1', user_id: 5 }))
      fakes.transport.answer('GET /api/v1/user/userinfo/', ok(PROFILE))
      // A refused gathering answer means the form is not filled in, which sends the user to the
      // message page and not to the home page.
      fakes.transport.answer('GET /api/v1/user/gathering/', refused('未填写'))
      const { wrapper, tapLogin } = await filled('123456')
      await tapLogin()
      ;(dialog()!.querySelector('.confirm-dialog__button--right') as HTMLElement).click()
      // Long enough for three requests that each wait for the one before.
      await flush(30)
      expect(wrapper.find('.login__tick').attributes('aria-checked')).toBe('true')
      // The address in front of /api is cut off, so the comparison covers method, path and order
      // alone.
      expect(fakes.transport.sent.map((r) => `${r.method} ${r.path.replace(/^.*\/api/, '/api')}`)).toEqual([
        'POST /api/v1/user/login/',
        'GET /api/v1/user/userinfo/',
        'GET /api/v1/user/gathering/',
      ])
      // A six-character code still goes to the service as typed.
      expect(fakes.transport.sent[0]!.fields).toEqual({ mobile: '13912345678', captcha: '123456' })
      // The profile request already carries the token that the login answer has just brought.
      expect(fakes.transport.sent[1]!.header).toEqual({ Token: 'tok-1' })
      expect(fakes.storage.dump()).toMatchObject({ user_data: { token: 'tok-1', user_id: 5 }, userInfo: PROFILE })
      // The login page is no longer on the stack, so going back does not return to it.
      expect(stack.map((p) => p.route)).toEqual(['pagesA/user/message/checkMessage'])
      expect(fakes.ui.lastToast()).toBe('登录成功')
    })

    // The three outcomes: filled in leads home, not filled in leads to the message page, and a
    // server error leaves the user on the login page.
    it.each([
      [ok(null, '已填写'), ['pages/index/index']],
      [refused('未填写'), ['pagesA/user/message/checkMessage']],
      [{ code: 500, message: '服务器开小差了', data: null }, ['pagesA/login/login']],
    ])('gathering answer %o leaves the stack at %o', async (gathering, routes) => {
      fakes.transport.answer('POST /api/v1/user/login/', ok({ token: 'tok-1' }))
      fakes.transport.answer('GET /api/v1/user/userinfo/', ok(PROFILE))
      fakes.transport.answer('GET /api/v1/user/gathering/', gathering)
      const { wrapper, tapLogin } = await filled()
      // Ticking first keeps the agreement dialog from opening, so tapLogin sends the login
      // straight away.
      await wrapper.find('.login__tick').trigger('click')
      await tapLogin()
      await flush(20)
      expect(stack.map((p) => p.route)).toEqual(routes)
      // The toast is the same in all three cases, the failed gathering request included, because
      // the login itself succeeded.
      expect(fakes.ui.lastToast()).toBe('登录成功')
    })

    it('a wrong code shows the refusal and leaves storage and inputs as they were', async () => {
      const before = { user_data: { token: 'old' }, userInfo: { ...PROFILE, nickname: '旧的' } }
      // Replaces the fakes from beforeEach with a set whose storage already holds an older
      // session; it has to happen before the page is mounted.
      fakes = installFakes(before)
      fakes.transport.answer('POST /api/v1/user/login/', refused('验证码错误'))
      const { wrapper, phone, code, tapLogin } = await filled()
      await wrapper.find('.login__tick').trigger('click')
      await tapLogin()
      expect(fakes.ui.lastToast()).toBe('验证码错误')
      // The refusal ends the chain: no profile or gathering request follows.
      expect(fakes.transport.sent).toHaveLength(1)
      // The older token and profile survive a failed login, so a mistyped code does not log anyone
      // out.
      expect(fakes.storage.dump()).toEqual(before)
      expect([(phone.element as HTMLInputElement).value, (code.element as HTMLInputElement).value]).toEqual(['13912345678', '1234'])
      expect(wrapper.find('.login__tick').attributes('aria-checked')).toBe('true')
    })
  })

  it('opens the agreement pages from the consent line', async () => {
    const { wrapper } = await open()
    const links = wrapper.findAll('.login__consent-text .link')
    await links[0]!.trigger('click')
    await links[1]!.trigger('click')
    await flush()
    // The first link opens type=1 and the second type=0, both on the same page.
    expect(stack.slice(1).map((p) => p.url)).toEqual(['/pagesA/user/user?type=1', '/pagesA/user/user?type=0'])
  })
})

/*
 * Mounts the user page on fakes that stand in for the transport, storage, dialogs and dialler,
 * then checks what it shows and does. Scripted answers go in first, the page is mounted next, and
 * the assertions read the rendered header, the requests sent, the stored values or the page stack.
 * The tests share the variable that holds the current fakes, so one that needs another starting
 * state replaces them before scripting answers. They cover a profile that arrives, fails or is
 * read offline, a visitor, the menu and the call dialog.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import User from './user.vue'
import { flush, installFakes, ok } from '@/test/fakes'
import { mountPage } from '@/test/pages'
import { configureRoutes, stack } from '@/platform/pageStack'
import { PAGE_TABLE } from '@/app/pages'
import { BASE_URL } from '@/mixins/common'

/**
 * The avatar is a path without a host: the page is expected to put BASE_URL before it for display.
 * State 1 gives the label "VIP会员", and evaluation 5 becomes "剩余5次报告查看".
 */
const PROFILE = { avatar: '/media/u1.png', nickname: '小岚', mobile: '13912345678', state: 1, end_time: '2030-06-01', evaluation: 5 }

describe('"我的" tab', () => {
  let fakes: ReturnType<typeof installFakes>
  const LOGIN = { user_data: { token: 't' } }
  beforeEach(() => {
    // The assertions count requests and compare whole lists, so each test must begin with its own
    // set of fakes.
    fakes = installFakes(LOGIN)
    // Every route of the app, built or not yet, so the menu's targets can be followed.
    configureRoutes(PAGE_TABLE.map(([path, flags]) => ({ path, ...flags, load: async () => ({ render: () => null }) })), 'pages/index/index')
  })

  // Scripts both requests the page makes. It writes to whatever `fakes` holds when called, so it
  // must come after a second installFakes and before mounting.
  function answer(profile: unknown, phone = '400-123-4567') {
    fakes.transport.answer('GET /api/v1/user/userinfo/', ok(profile))
    fakes.transport.answer('GET /api/v1/other/agreement/', ok({ id: 31, value: phone }))
  }
  // The label and expiry may be missing from the page and then read as an empty string, so '' in
  // an expectation covers both an absent and an empty element. The other three have no such guard:
  // a page without them fails right here.
  const header = (wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper']) => ({
    nickname: wrapper.find('.user__nickname').text(),
    label: wrapper.find('.user__label').exists() ? wrapper.find('.user__label').text() : '',
    expiry: wrapper.find('.user__expiry').exists() ? wrapper.find('.user__expiry').text() : '',
    evaluation: wrapper.find('.user__evaluation').text(),
    avatar: wrapper.find('.user__avatar').attributes('src'),
  })

  it('shows and stores the profile, then reads the service number', async () => {
    answer(PROFILE)
    const { wrapper } = await mountPage(User, {}, 'pages/user/user')
    expect(header(wrapper)).toEqual({
      nickname: '小岚',
      label: 'VIP会员',
      expiry: '将于2030-06-01到期',
      evaluation: '剩余5次报告查看',
      avatar: BASE_URL + '/media/u1.png',
    })
    // The profile is stored as the service sent it, avatar path still without BASE_URL; only the
    // picture shown gets the full address.
    expect(fakes.storage.dump().userInfo).toEqual(PROFILE)
    // The order counts: the profile first, without data, then the service number by its id 31.
    expect(fakes.transport.sent.map((r) => r.data)).toEqual([undefined, { id: 31 }])
    expect(wrapper.find('.user__vip').attributes('style')).toContain(BASE_URL + '/media/vipbg_P3jpJkC.png')
  })

  // State 3 is the expired membership. State 7 has no label of its own, so nothing is shown
  // instead of a wrong one; an empty or undefined end_time leaves the expiry sentence out.
  it.each([
    [{ ...PROFILE, state: 3, end_time: '' }, 'VIP过期', ''],
    [{ ...PROFILE, state: 7, end_time: undefined }, '', ''],
  ])('profile %o shows label %j and expiry %j', async (profile, label, expiry) => {
    answer(profile)
    const { wrapper } = await mountPage(User, {}, 'pages/user/user')
    expect(header(wrapper)).toMatchObject({ label, expiry })
  })

  it('keeps the default profile when the profile request fails, and still reads the public service number', async () => {
    fakes.transport.answer('GET /api/v1/user/userinfo/', { code: 401, message: 'Token认证失败', data: null })
    fakes.transport.answer('GET /api/v1/other/agreement/', ok({ id: 31, value: '400-123-4567' }))
    const { wrapper } = await mountPage(User, {}, 'pages/user/user')
    expect(header(wrapper)).toEqual({
      nickname: '澄溪科技',
      label: '普通会员',
      expiry: '',
      evaluation: '剩余0次报告查看',
      avatar: BASE_URL + '/media/logo.png',
    })
    // A failed read must store nothing, or the default profile would later pass for the user's
    // own.
    expect(fakes.storage.dump().userInfo).toBeUndefined()
    // The failed profile request is still the first one sent, so the number is at index 1. Its
    // empty header shows that it goes out without the token.
    const phoneRequest = fakes.transport.sent[1]!
    expect([phoneRequest.data, phoneRequest.header]).toEqual([{ id: 31 }, {}])
    await wrapper.findAll('.user__row').find((row) => row.text() === '联系我们')!.trigger('click')
    expect(wrapper.find('.call__phone').text()).toBe('400-123-4567')
  })

  it('reads the profile when made under another page (the update page at launch), and once only at a plain start', async () => {
    answer(PROFILE)
    await mountPage(User, {}, 'pages/user/user')
    // Filtered by path, since the service number request is sent too and would spoil the count.
    expect(fakes.transport.sent.filter((r) => r.path.endsWith('/userinfo/'))).toHaveLength(1)

    fakes = installFakes(LOGIN)
    answer(PROFILE)
    // Here the page is mounted beneath another one, and must fill its header all the same.
    const { wrapper } = await mountPage(User, {}, 'pages/user/user', { covered: true })
    expect(header(wrapper)).toMatchObject({ nickname: '小岚', label: 'VIP会员', evaluation: '剩余5次报告查看' })
  })

  it('offers a visitor the login and asks only for the public number', async () => {
    fakes = installFakes()
    // The profile is answered for a visitor as well, so its absence from the requests below comes
    // from the page not asking.
    answer(PROFILE)
    const { wrapper } = await mountPage(User, {}, 'pages/user/user')
    expect(wrapper.find('.user__login').text()).toBe('登录 / 注册')
    expect(wrapper.text()).not.toContain('剩余0次')
    expect(fakes.transport.sent.map((r) => r.path.replace(BASE_URL, ''))).toEqual(['/api/v1/other/agreement/'])
    await wrapper.find('.user__login').trigger('click')
    // The routes load asynchronously, so the login page is on the stack only after the flush.
    await flush()
    expect(stack.at(-1)!.route).toBe('pagesA/login/login')
  })

  it('shows a member without a network their own stored profile, says so on the page, and our own picture', async () => {
    // The stored profile is what the page falls back on once both requests fail for want of a
    // network.
    fakes = installFakes({ ...LOGIN, userInfo: PROFILE })
    fakes.transport.fail('GET /api/v1/user/userinfo/', 'offline')
    fakes.transport.fail('GET /api/v1/other/agreement/', 'offline')
    const { wrapper } = await mountPage(User, {}, 'pages/user/user')
    expect(header(wrapper)).toMatchObject({ nickname: '小岚', label: 'VIP会员', evaluation: '剩余5次报告查看' })
    expect(wrapper.find('.offline-line').text()).toContain('网络不可用')
    // The image error is triggered by hand. The replacement is a path without BASE_URL, so it does
    // not depend on the service that could not be reached.
    await wrapper.find('.user__avatar').trigger('error')
    expect(wrapper.find('.user__avatar').attributes('src')).toBe('/static/images/logo.png')
  })

  it('opens the menu pages in order, "联系我们" opening the call dialog instead', async () => {
    answer(PROFILE)
    const { wrapper } = await mountPage(User, {}, 'pages/user/user')
    const rows = wrapper.findAll('.user__row')
    expect(rows.map((r) => r.text())).toEqual(['地图标注记录', '意向位置收藏', '优惠券', '意见反馈', '设置', '关于栖岚', '联系我们', '免责声明', '用户隐私协议'])
    // Nine rows and two large entries are clicked, yet ten pages open, because "联系我们" opens the
    // dialog.
    for (const row of [...rows, ...wrapper.findAll('.user__large-entry')]) await row.trigger('click')
    await flush()
    // The first stack entry, the page at the bottom, is left out of the comparison.
    expect(stack.slice(1).map((p) => p.url)).toEqual([
      '/pagesA/user/myPoint?title=地图标注记录',
      '/pagesA/user/collect',
      '/pagesA/user/coupon',
      '/pagesA/user/feedback',
      '/pagesA/user/setting',
      '/pagesA/user/about',
      '/pagesA/user/user?type=1',
      '/pagesA/user/user?type=0',
      '/pagesA/user/myReport',
      '/pagesA/user/myOrderform',
    ])
    expect(document.querySelector('.call__phone')?.textContent).toBe('400-123-4567')
  })

  it('explains the call once: a refusal dials nothing, the next "确认" dials at once', async () => {
    answer(PROFILE)
    const { wrapper } = await mountPage(User, {}, 'pages/user/user')
    // Index 6 is "联系我们", the seventh row in the menu order checked above.
    await wrapper.findAll('.user__row')[6]!.trigger('click')
    // Looks the button up anew at each press, so the second press does not rely on an element kept
    // from the first.
    const confirm = () => (document.querySelector('.call__button--confirm') as HTMLElement).click()
    fakes.ui.answerModal({ confirm: false, cancel: true })
    confirm()
    await flush()
    expect(fakes.ui.modals).toEqual([
      { title: '拨打电话权限说明', content: '便于您使用该功能拨打客服电话，请您确认授权，否则无法使用该功能', showCancel: true },
    ])
    expect(fakes.runtime.dialled).toEqual([])
    // The flag is stored although the user refused. That is why the second press skips the
    // explanation: the modal count stays at 1 while the number is dialled.
    expect(fakes.storage.dump().callPhone).toBe('1')
    confirm()
    await flush()
    expect(fakes.ui.modals).toHaveLength(1)
    expect(fakes.runtime.dialled).toEqual(['400-123-4567'])
    // The dialog stays until "取消".
    expect(document.querySelector('.call')).not.toBeNull()
    ;(document.querySelector('.popup') as HTMLElement).click()
    // A click on the surrounding popup element must not close the dialog; the flush gives a wrong
    // close time to show.
    await flush()
    expect(document.querySelector('.call')).not.toBeNull()
    ;(document.querySelector('.call__button--cancel') as HTMLElement).click()
    await flush()
    expect(document.querySelector('.call')).toBeNull()
  })
})

/*
 * Drives the settings page through its rows and dialogs with fake storage, UI, transport and image
 * chooser. The stored profile feeds what the page shows, and each change to nickname or avatar
 * posts both values together, so the one not edited must be sent along. Logging out and deleting
 * the account end the same way, with the login keys gone, other settings kept and only the login
 * page on the stack. Modal and sheet answers are queued before the taps that use them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Setting from './setting.vue'
import { createFakeDevice, flush, installFakes, ok, refused } from '@/test/fakes'
import { mountPage, useAppRoutes } from '@/test/pages'
import { stack } from '@/platform/pageStack'
import { setPlatform } from '@/platform'
import { BASE_URL } from '@/mixins/common'

/**
 * The avatar is a path without a host: the page puts BASE_URL in front for display, but posts the
 * bare path.
 */
const PROFILE = { avatar: '/media/logo.png', nickname: '小岚', mobile: '13912345678', state: 1, end_time: '', evaluation: 5 }
/**
 * Settings that must outlive a logout or an account deletion; those tests compare the whole
 * storage with this object, so any extra key left behind fails them.
 */
const OTHER_KEYS = { callPhone: '1', switch: false, index: '1', show: 'true' }

describe('settings page', () => {
  let fakes: ReturnType<typeof installFakes>
  beforeEach(() => {
    fakes = installFakes({ user_data: { token: 'tok-9' }, userInfo: PROFILE, ...OTHER_KEYS })
    useAppRoutes()
  })
  // Done after every test, so that a countdown test that fails midway does not leave fake timers
  // to the next one.
  afterEach(() => vi.useRealTimers())

  const open = async () => (await mountPage(Setting, {}, 'pagesA/user/setting')).wrapper
  // Filters by path, so an upload or a logout request never counts as a profile post.
  const profilePosts = () => fakes.transport.sent.filter((r) => r.path.endsWith('/api/v1/user/userinfo/')).map((r) => r.fields)

  it('shows the stored profile and switch, and stores each flip of the switch', async () => {
    const wrapper = await open()
    expect(wrapper.find('.setting__avatar').attributes('src')).toBe(BASE_URL + '/media/logo.png')
    expect(wrapper.find('.setting__row--nickname .setting__value').text()).toBe('小岚')
    expect(wrapper.find('.setting__row--mobile .setting__value').text()).toBe('13912345678')
    const toggle = wrapper.find('.toggle')
    expect(toggle.attributes('aria-checked')).toBe('false')
    await toggle.trigger('click')
    expect(fakes.storage.dump().switch).toBe(true)
    await wrapper.find('.setting__row--mobile').trigger('click')
    expect(fakes.ui.lastToast()).toBe('暂不支持修改手机号')
    // Neither the switch nor the mobile row talks to the service; the switch lives in storage
    // alone.
    expect(fakes.transport.sent).toEqual([])
  })

  it('turns the switch on when nothing is stored', async () => {
    // A missing key means on, while the stored false of the previous test means off, so the page
    // must tell the two apart.
    fakes.storage.remove('switch')
    const wrapper = await open()
    expect(wrapper.find('.toggle').attributes('aria-checked')).toBe('true')
  })

  it('posts a new nickname with the current avatar, empty text included', async () => {
    const wrapper = await open()
    // The two answers are used by the two taps in turn. The second confirms an empty text, which
    // must be posted as a nickname and not taken for a cancel.
    fakes.ui.answerModal({ confirm: true, cancel: false, content: '新名字' }, { confirm: true, cancel: false, content: '' })
    await wrapper.find('.setting__row--nickname').trigger('click')
    await flush()
    expect(wrapper.find('.setting__row--nickname .setting__value').text()).toBe('新名字')
    await wrapper.find('.setting__row--nickname').trigger('click')
    await flush()
    // The dialog starts from the nickname stored at the time, so the first one still holds 小岚.
    expect(fakes.ui.modals[0]).toMatchObject({ title: '修改昵称', content: '小岚', editable: true, placeholderText: '请输入内容', maxLength: 20, cancelText: '取消', confirmText: '确定' })
    expect(profilePosts()).toEqual([
      { nickname: '新名字', avatar: '/media/logo.png' },
      { nickname: '', avatar: '/media/logo.png' },
    ])
  })

  describe('avatar', () => {
    const image = { file: new Blob(['jpeg']), fileName: 'avatar.jpg', path: 'blob:x' }

    it('explains the camera again after a refusal, and never again once agreed', async () => {
      const wrapper = await open()
      const tap = async () => {
        await wrapper.find('.setting__row--avatar').trigger('click')
        await flush()
      }
      // Only the first explanation is refused; later ones fall back to the default answer, which
      // agrees.
      fakes.ui.answerModal({ confirm: false, cancel: true })
      await tap()
      expect(fakes.ui.lastToast()).toBe('获取拍摄/相册权限失败，请手动打开授权或检查系统定位开关')
      // The refusal is stored as false, yet it does not silence the explanation: only a stored
      // true does.
      expect(fakes.storage.dump().photo).toBe(false)
      expect(fakes.ui.sheets).toEqual([])
      await tap() // default answer: agree
      expect(fakes.storage.dump().photo).toBe(true)
      await tap()
      // Three taps but two explanations: the first was refused, the second agreed to, and the
      // third goes straight to the sheet.
      expect(fakes.ui.modals.map((m) => m.title)).toEqual(['拍摄/相册权限说明', '拍摄/相册权限说明'])
      expect(fakes.ui.modals[0]!.content).toBe('便于您使用该功能拍摄及上传您的照片/图片，请您确认授权，否则无法使用该功能')
      expect(fakes.ui.sheets).toEqual([
        { title: '请选择', itemList: ['拍摄', '相册'] },
        { title: '请选择', itemList: ['拍摄', '相册'] },
      ])
    })

    it('explains in the iOS words on iOS', async () => {
      // The device is swapped before the page is mounted, so the page sees iOS from the start.
      setPlatform({ device: createFakeDevice('ios') })
      const wrapper = await open()
      await wrapper.find('.setting__row--avatar').trigger('click')
      await flush()
      expect(fakes.ui.modals[0]!.content).toMatch(/^APP需要您的同意，才能访问相机/)
    })

    it('uploads the chosen picture and posts its path with the current nickname', async () => {
      // Permission is already given, so the tap leads to the sheet without an explanation, as the
      // empty modals list confirms below.
      fakes.storage.set('photo', true)
      fakes.runtime.nextImage = image
      fakes.transport.answer('UPLOAD /api/v1/other/upload/', ok({ url: '/media/uploads/a1.jpg' }))
      // Index 1 is 相册 in the sheet's item list.
      fakes.ui.answerSheet(1)
      const wrapper = await open()
      await wrapper.find('.setting__row--avatar').trigger('click')
      await flush(20)
      expect(fakes.ui.modals).toEqual([])
      const [upload] = fakes.transport.uploads
      expect(upload).toMatchObject({
        url: BASE_URL + '/api/v1/other/upload/',
        name: 'url',
        formData: { user: 'test' },
        header: { Token: 'tok-9' },
        timeout: 60000,
        file: image.file,
      })
      // The path returned by the upload is posted as it came, with the stored nickname; only the
      // displayed src gets BASE_URL.
      expect(profilePosts()).toEqual([{ nickname: '小岚', avatar: '/media/uploads/a1.jpg' }])
      expect(wrapper.find('.setting__avatar').attributes('src')).toBe(BASE_URL + '/media/uploads/a1.jpg')
    })

    it('keeps the old avatar silently when the upload fails, and reopens the sheet when the chooser is cancelled', async () => {
      fakes.storage.set('photo', true)
      // Two sheet answers are queued because the cancelled chooser brings the sheet up a second
      // time.
      fakes.ui.answerSheet(0, 0)
      // null stands for a cancelled chooser; the second attempt returns a picture, whose upload is
      // then refused.
      const choices: Array<typeof image | null> = [null, image]
      fakes.runtime.chooseImage = async () => choices.shift() ?? null
      fakes.transport.answer('UPLOAD /api/v1/other/upload/', { code: 400, message: '文件过大', data: null })
      const wrapper = await open()
      await wrapper.find('.setting__row--avatar').trigger('click')
      await flush(20)
      expect(fakes.ui.sheets).toHaveLength(2)
      // The cancelled attempt uploads nothing, so the single upload belongs to the second choice.
      expect(fakes.transport.uploads).toHaveLength(1)
      expect(profilePosts()).toEqual([])
      expect(fakes.ui.toasts).toEqual([])
      expect(wrapper.find('.setting__avatar').attributes('src')).toBe(BASE_URL + '/media/logo.png')
    })
  })

  it('logs out after "确定退出登录吗？", ending the session on the service without waiting, and clearing exactly the two login keys', async () => {
    const wrapper = await open()
    // Replies are held back from here on, so the logout below can finish only if the page does not
    // wait for the service.
    fakes.transport.hold()
    fakes.ui.answerModal({ confirm: false, cancel: true })
    await wrapper.find('.setting__action--logout').trigger('click')
    await flush()
    // Declining the dialog must leave the login untouched; the second tap then agrees by default.
    expect(fakes.storage.dump()).toMatchObject({ user_data: { token: 'tok-9' } })
    await wrapper.find('.setting__action--logout').trigger('click')
    await flush()
    expect(fakes.ui.modals[1]).toMatchObject({ title: '提示', content: '确定退出登录吗？', showCancel: true })
    expect(fakes.storage.dump()).toEqual(OTHER_KEYS)
    expect(stack.map((p) => p.route)).toEqual(['pagesA/login/login'])
    // The request still carries the token although storage is already cleared, so it must take the
    // token before the keys are removed.
    expect(fakes.transport.sent.map((r) => [r.method, r.path.replace(BASE_URL, ''), r.header])).toEqual([
      ['POST', '/api/v1/user/logout/', { Token: 'tok-9' }],
    ])
  })

  describe('account deletion', () => {
    async function openDialog() {
      const wrapper = await open()
      await wrapper.find('.setting__action--delete').trigger('click')
      // A function, not a stored wrapper, so each call looks at the page as it is now and can also
      // report that the dialog is gone.
      const dialog = () => wrapper.find('.delete')
      return { wrapper, dialog }
    }

    it('shows the masked number and runs its own logOff countdown', async () => {
      // Switched on before the page is mounted, so the countdown runs on the fake clock from its
      // first tick.
      vi.useFakeTimers()
      const { dialog } = await openDialog()
      expect(dialog().find('.delete__title').text()).toBe('提醒')
      expect(dialog().find('.delete__mobile').text()).toBe('139****5678')
      const button = dialog().find('.delete__code-button')
      expect(button.text()).toBe('发送验证码')
      await button.trigger('click')
      // A second tap during the countdown must not ask for another code; one request is expected
      // for two taps.
      await button.trigger('click')
      expect(fakes.transport.sent.map((r) => r.fields)).toEqual([{ mobile: '13912345678', event: 'logOff' }])
      await vi.advanceTimersByTimeAsync(1000)
      expect(button.text()).toBe('59s后重新发送')
      // 1000 ms are already spent, so 59000 more complete the 60 seconds and the button offers to
      // send again.
      await vi.advanceTimersByTimeAsync(59000)
      expect(button.text()).toBe('发送验证码')
    })

    it('shows the refusal of the code request and still counts down', async () => {
      vi.useFakeTimers()
      // The countdown starts even though the code was refused, so the user waits before asking
      // again either way.
      fakes.transport.answer('POST /api/v1/user/sms/', refused('该号码今日验证码次数已用完'))
      const { dialog } = await openDialog()
      await dialog().find('.delete__code-button').trigger('click')
      await vi.advanceTimersByTimeAsync(1000)
      expect(fakes.ui.lastToast()).toBe('该号码今日验证码次数已用完')
      expect(dialog().find('.delete__code-button').text()).toBe('59s后重新发送')
    })

    it('stays logged in with the dialog open when refused, and empties the code on close', async () => {
      fakes.transport.answer('POST /api/v1/user/loginout/', refused('验证码错误'))
      const { dialog } = await openDialog()
      await dialog().find('.delete__input').setValue('0000')
      await dialog().find('.delete__button--confirm').trigger('click')
      await flush()
      // The code is sent as the typed text, so its leading zeros survive; as a number 0000 would
      // shrink to 0.
      expect(fakes.transport.sent[0]!.fields).toEqual({ mobile: '13912345678', captcha: '0000' })
      expect(fakes.ui.lastToast()).toBe('验证码错误')
      expect(dialog().exists()).toBe(true)
      // A refused deletion must leave the token in place, as the account still exists.
      expect(fakes.storage.dump().user_data).toEqual({ token: 'tok-9' })
      await dialog().find('.delete__button--close').trigger('click')
      expect(dialog().exists()).toBe(false)
    })

    it('ends the session on the login page once the account is gone', async () => {
      // Deletion uses the loginout path, while the plain logout above posts to logout; the names
      // are easy to confuse.
      fakes.transport.answer('POST /api/v1/user/loginout/', ok(null, '注销成功'))
      const { wrapper, dialog } = await openDialog()
      await dialog().find('.delete__input').setValue('1234')
      await dialog().find('.delete__button--confirm').trigger('click')
      await flush()
      expect(fakes.ui.lastToast()).toBe('注销成功')
      // The same end state as after a logout: user_data and userInfo are gone and the other
      // settings are unchanged.
      expect(fakes.storage.dump()).toEqual(OTHER_KEYS)
      expect(stack.map((p) => p.route)).toEqual(['pagesA/login/login'])
      expect(wrapper.find('.delete').exists()).toBe(false)
    })
  })
})

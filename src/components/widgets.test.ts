/*
 * Mounts the shared widgets one at a time and checks them from outside, through their classes,
 * texts and emitted events. The dialogs and the picker are opened by calling a method on the
 * mounted instance, after which a tick has to pass before the DOM can be queried. The picker also
 * reports through the list object handed to it, so its tests keep a reference to that object.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import ButtonView from './ButtonView.vue'
import ConfirmDialog from './ConfirmDialog.vue'
import MessageDialog from './MessageDialog.vue'
import Picker, { type PickerList } from './Picker.vue'
import Navigation from './Navigation.vue'

describe('Button', () => {
  it('takes the type by value: 3 and "3" look the same', () => {
    const asNumber = mount(ButtonView, { props: { type: 3, title: '登录' } })
    const asText = mount(ButtonView, { props: { type: '3', title: '登录' } })
    expect(asNumber.classes()).toEqual(asText.classes())
    expect(asNumber.classes()).toContain('button--wide')
  })

  it.each([
    ['1', ['button--small', 'button--dark']],
    ['2', ['button--small', 'button--blue']],
    ['4', ['button--wide', 'button--white']],
    ['9', ['button--small', 'button--white']],
  ])('type %s looks %o', (type, classes) => {
    // arrayContaining ignores order and extra classes, so a button may carry more classes than the
    // two listed.
    expect(mount(ButtonView, { props: { type } }).classes()).toEqual(expect.arrayContaining(classes))
  })

  it('raises click and applies btnStyle over the look', async () => {
    const button = mount(ButtonView, { props: { title: '去续费', btnStyle: { width: '300rpx' } } })
    await button.trigger('click')
    expect(button.emitted('click')).toHaveLength(1)
    // The rpx length reaches the DOM as a calc() over a CSS variable. toContain leaves room for
    // other declarations in the same style.
    expect(button.attributes('style')).toContain('width: calc(300 * var(--rpx))')
  })
})

describe('ConfirmDialog', () => {
  it('shows its defaults and raises confirm exactly once from the right button', async () => {
    const dialog = mount(ConfirmDialog)
    dialog.vm.open()
    // Vue applies DOM changes in batches; without this wait the queries below would still see the
    // closed dialog.
    await nextTick()
    expect(dialog.find('.confirm-dialog__title').text()).toBe('标题')
    expect(dialog.find('.confirm-dialog__content').text()).toBe('')
    expect(dialog.findAll('button').map((b) => b.text())).toEqual(['不同意', '同意'])
    await dialog.find('.confirm-dialog__button--right').trigger('click')
    // emitted() holds one entry per event raised, so a length of 1 also catches a confirm that
    // fires twice.
    expect(dialog.emitted('confirm')).toHaveLength(1)
    expect(dialog.find('.confirm-dialog').exists()).toBe(false)
  })

  it('hides without an event when tapped outside', async () => {
    const dialog = mount(ConfirmDialog)
    dialog.vm.open()
    await nextTick()
    await dialog.find('.popup').trigger('click')
    expect(dialog.find('.confirm-dialog').exists()).toBe(false)
    // emitted() gives undefined for an event that was never raised, so a tap outside can't be
    // mistaken for an answer.
    expect(dialog.emitted('confirm')).toBeUndefined()
    expect(dialog.emitted('close')).toBeUndefined()
  })
})

describe('MessageDialog', () => {
  it('has only the left button with showRight off', async () => {
    const dialog = mount(MessageDialog, { props: { showRight: false } })
    dialog.vm.open()
    await nextTick()
    expect(dialog.find('.message-dialog__message').text()).toBe('您不是会员，无法查看数据报告')
    expect(dialog.findAll('button').map((b) => b.text())).toEqual(['暂不'])
    await dialog.find('button').trigger('click')
    expect(dialog.emitted('leftclick')).toHaveLength(1)
    // The left button both reports the click and closes the dialog, so the parent need not close
    // it.
    expect(dialog.find('.message-dialog').exists()).toBe(false)
  })
})

describe('Picker', () => {
  it('keeps only the last choice and shows it chosen when opened again', async () => {
    const list: PickerList = { content: [{ name: 'A' }, { name: 'B' }], value: [] }
    const picker = mount(Picker)
    picker.vm.onPickerShow(list)
    await nextTick()
    // A function rather than a stored result, so every use queries the rows as they are rendered
    // at that moment.
    const rows = () => picker.findAll('.picker__row')
    await rows()[0]!.trigger('click')
    await rows()[1]!.trigger('click')
    // The second tap replaces A instead of adding to it, and the choice is written into the
    // caller's own list. The picker stays open after a tap.
    expect(list.value).toEqual([{ name: 'B' }])
    expect(picker.classes()).toContain('picker--open')
    // Closing first matters: onPickerShow on an open picker would close it, as the next test
    // shows.
    picker.vm.close()
    picker.vm.onPickerShow(list)
    await nextTick()
    expect(rows().map((r) => r.classes().includes('picker__row--chosen'))).toEqual([false, true])
  })

  it('opens and then closes on two calls in a row', async () => {
    const picker = mount(Picker)
    const list: PickerList = { content: [{ name: 'A' }], value: [] }
    picker.vm.onPickerShow(list)
    await nextTick()
    expect(picker.classes()).toContain('picker--open')
    // The same call with the same list now works as a toggle. The tick between the two calls lets
    // the open state be checked first.
    picker.vm.onPickerShow(list)
    await nextTick()
    expect(picker.classes()).not.toContain('picker--open')
  })
})

describe('Navigation', () => {
  it('shows "标题" by default and hides the back control with left off', () => {
    expect(mount(Navigation).find('h1').text()).toBe('标题')
    expect(mount(Navigation).find('.navigation__back').exists()).toBe(true)
    // The control disappears only for an explicit false; the mount above, with no left prop, keeps
    // it.
    expect(mount(Navigation, { props: { left: false } }).find('.navigation__back').exists()).toBe(false)
  })
})

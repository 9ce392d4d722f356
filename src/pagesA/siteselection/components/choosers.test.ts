/*
 * Tests the condition row in its several forms (list, switch, range, chips, brand, free text) and
 * the brand chooser that a brand row opens. The row does not store a choice itself: it emits the
 * choice together with its entry, and whoever holds the entry writes the value back, so most cases
 * look at emitted events. The brand chooser fetches its list through the faked transport, on
 * mounting when a token is stored and otherwise on opening. Answers are therefore registered
 * before anything is mounted.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { flush, installFakes, ok } from '@/test/fakes'
import SelectList from './SelectList.vue'
import PopupBrand from './PopupBrand.vue'
import type { ConditionEntry } from './conditions'
import { floor, followed, industry, otherAsk, rent, sex, street } from './fixtures'

const BRANDS = 'POST /api/v1/other/brand/'
/**
 * Ids are the positions in the argument list, starting at 0.
 */
const brands = (...names: string[]) => ok(names.map((shop_name, id) => ({ id, shop_name, shop_address: `/media/brand/${id}.png` })))

async function row(entry: ConditionEntry) {
  // The entry is made reactive as a page would hold it.
  const wrapper = mount(SelectList, { props: { entry: reactive(entry) as ConditionEntry } })
  await flush()
  return wrapper
}

describe('SelectList', () => {
  it('a select row shows the placeholder, opens its list and hands up the option tapped', async () => {
    const wrapper = await row(industry())
    expect(wrapper.find('.select-list__title').text()).toBe('经营行业*')
    expect(wrapper.find('.select-list__placeholder').text()).toBe('请选择经营行业')
    await wrapper.find('.select-list__box').trigger('click')
    const lines = wrapper.findAll('.popup-list__row')
    expect(wrapper.find('.sheet__title').text()).toBe('请选择')
    expect(lines.map((line) => line.text())).toEqual(['西餐', '茗茶', '甜品饮料'])
    await lines[1]!.trigger('click')
    // The first event's arguments: the option, then the entry it belongs to.
    const [choice, entry] = wrapper.emitted('check')![0]!
    expect(choice).toEqual({ id: 10, name: '茗茶' })
    // Compared by identity: the parent gets back the very object it passed in, not a copy, and can
    // write the value to it.
    expect(entry).toBe(wrapper.props('entry'))
    expect(wrapper.find('.popup-list').exists()).toBe(false)
  })

  it('a select row shows the chosen name, highlighted in its list', async () => {
    const entry = industry()
    // A single choice is still held as a list of one.
    entry.value = [entry.content[2]!]
    const wrapper = await row(entry)
    expect(wrapper.find('.select-list__value').text()).toBe('甜品饮料')
    await wrapper.find('.select-list__box').trigger('click')
    expect(wrapper.findAll('.popup-list__row').map((line) => line.classes().includes('sheet__row--chosen'))).toEqual([false, false, true])
  })

  it('a switch hands up 1 when switched on and 0 when switched off', async () => {
    const wrapper = await row(street())
    const input = wrapper.find('input[role="switch"]')
    expect((input.element as HTMLInputElement).checked).toBe(false)
    await input.setValue(true)
    await input.setValue(false)
    // The switch speaks in the numbers 1 and 0, not in booleans.
    expect(wrapper.emitted('check')!.map(([choice]) => choice)).toEqual([1, 0])
  })

  it('a range row picks through the range rule: an upper bound alone takes the first lower number', async () => {
    const wrapper = await row(floor())
    expect(wrapper.find('.select-list__unit').text()).toBe('单位：平方米(m²)')
    expect(wrapper.findAll('.select-list__bound').map((box) => box.text())).toEqual(['请选择', '请选择'])
    // Index 1 is the upper-bound box; the picker opens with both columns whichever box is tapped.
    await wrapper.findAll('.select-list__bound')[1]!.trigger('click')
    const columns = wrapper.findAll('.range-picker__column')
    // The first cell of a column is the unpicked state, so the numbers start at index 1.
    expect(columns[0]!.findAll('.range-picker__cell')[0]!.text()).toBe('请选择')
    await columns[1]!.findAll('.range-picker__cell')[3]!.trigger('click')
    await wrapper.find('.range-picker__confirm').trigger('click')
    // Nothing was picked on the left, so 50, the first lower number, is filled in beside the
    // picked 80.
    expect(wrapper.emitted('check')![0]![0]).toEqual([50, 80])
  })

  it('a range row with only a lower bound picked hands up 0, 0', async () => {
    const wrapper = await row(rent())
    await wrapper.find('.select-list__bound').trigger('click')
    await wrapper.findAll('.range-picker__column')[0]!.findAll('.range-picker__cell')[4]!.trigger('click')
    await wrapper.find('.range-picker__confirm').trigger('click')
    // A lower bound without an upper one is not kept: the result is the pair 0, 0 and not the
    // number tapped.
    expect(wrapper.emitted('check')![0]![0]).toEqual([0, 0])
  })

  it('a held range shows bound and unit and reopens picked', async () => {
    const entry = rent()
    // A held 0 is a real bound here. It must show as 0万/年 and be picked on reopening, not be taken
    // for an empty value.
    entry.value = [0, 15]
    const wrapper = await row(entry)
    expect(wrapper.findAll('.select-list__bound').map((box) => box.text())).toEqual(['0万/年', '15万/年'])
    await wrapper.find('.select-list__bound').trigger('click')
    const picked = wrapper.findAll('.range-picker__cell--picked').map((cell) => cell.text())
    expect(picked).toEqual(['0', '15'])
  })

  it('chips hand up their option and highlight the chosen one by id', async () => {
    const entry = sex()
    // A new object with the same id as the option, so a comparison by identity would highlight
    // nothing.
    entry.value = [{ id: 2, name: '女' }]
    const wrapper = await row(entry)
    expect(wrapper.findAll('.select-list__chip').map((chip) => chip.attributes('aria-checked'))).toEqual(['false', 'false', 'true'])
    await wrapper.findAll('.select-list__chip')[0]!.trigger('click')
    expect(wrapper.emitted('check')![0]![0]).toEqual({ id: 0, name: '性别不限' })
  })

  it('a brand row takes the no-preference chip by its id, whatever its name, and opens the brand chooser otherwise', async () => {
    installFakes({ user_data: { token: 't1' } }).transport.answer(BRANDS, brands('蜜雪冰城', '古茗'))
    const entry = followed()
    // Renamed so that a check on the usual wording would fail; the chip has to be recognised by id
    // 0.
    entry.content[0]!.name = '不限'
    const wrapper = await row(entry)
    await wrapper.findAll('.select-list__chip')[0]!.trigger('click')
    expect(wrapper.emitted('check')![0]![0]).toEqual({ id: 0, name: '不限' })
    expect(wrapper.find('.popup-brand').exists()).toBe(false)

    await wrapper.findAll('.select-list__chip')[1]!.trigger('click')
    await wrapper.findAll('.popup-brand__item')[1]!.trigger('click')
    expect(wrapper.emitted('selectBrand')).toEqual([['古茗', wrapper.props('entry')]])
    // A brand goes up as its name through an event of its own. The one check event is still that
    // of the no-preference chip.
    expect(wrapper.emitted('check')).toHaveLength(1)
    expect(wrapper.find('.popup-brand').exists()).toBe(false)
  })

  it('the free-text box hands its text up, counts what the page stored and stops at 100 characters', async () => {
    const entry = reactive(otherAsk())
    // The handler plays the page's part and stores the text. Without it the counter would stay at
    // 0, since it counts the entry's value and not what is in the box.
    const wrapper = mount(SelectList, { props: { entry, onText: (text: string) => (entry.value = [text]) } })
    expect(wrapper.find('.select-list__title').text()).toBe('对于店铺其他要求')
    expect(wrapper.find('.select-list__counter').text()).toBe('0 / 100')
    const box = wrapper.find('textarea')
    expect(box.attributes('maxlength')).toBe('100')
    // 3 × 34 = 102 characters. Setting the value from code is not held back by maxlength, so the
    // component has to cut the text to 100 itself.
    await box.setValue('近地铁'.repeat(34))
    expect(entry.value[0]).toHaveLength(100)
    expect(wrapper.find('.select-list__counter').text()).toBe('100 / 100')
    // Typed in and emptied: the entry holds an empty text, not nothing.
    await box.setValue('')
    expect(entry.value).toEqual([''])
    expect(wrapper.emitted('text')).toHaveLength(2)
    // Free text does not also go through the check event that the other rows use.
    expect(wrapper.emitted('check')).toBeUndefined()
  })
})

describe('PopupBrand', () => {
  it('reads the whole list with the token and filters by exact substring', async () => {
    const { transport } = installFakes({ user_data: { token: 't1' } })
    transport.answer(BRANDS, brands('茶百道', '古茗', '蜜雪冰城', '百果园'))
    const chooser = mount(PopupBrand)
    await flush()
    const sent = transport.sent.find((request) => request.path.endsWith('/api/v1/other/brand/'))!
    // One request asks for a page of 1000 brands, and the filter then works on the list already
    // held.
    expect(sent.fields).toEqual({ page_size: 1000, page_num: 1 })
    expect(sent.header?.Token).toBe('t1')
    chooser.vm.openPopup()
    await nextTick()
    const names = () => chooser.findAll('.popup-brand__name').map((name) => name.text())
    expect(chooser.find('.sheet__title').text()).toBe('请选择品牌')
    expect(chooser.find('input').attributes('placeholder')).toBe('请输入品牌关键字筛选')
    await chooser.find('input').setValue('百')
    // Both names contain the character, at different places, and keep the order of the answer.
    expect(names()).toEqual(['茶百道', '百果园'])
    // Exact substring: neither fuzzy nor by pinyin or letters.
    await chooser.find('input').setValue('百道')
    expect(names()).toEqual(['茶百道'])
    await chooser.find('input').setValue('星巴克')
    expect(names()).toEqual([])
  })

  it('closing and reopening shows every brand again with the filter cleared', async () => {
    installFakes().transport.answer(BRANDS, brands('茶百道', '古茗'))
    const chooser = mount(PopupBrand)
    await flush()
    chooser.vm.openPopup()
    await nextTick()
    // A filter that matches nothing: if it survived the closing, the reopened sheet would show
    // none of the two brands.
    await chooser.find('input').setValue('无此品牌')
    await chooser.find('.sheet__close').trigger('click')
    chooser.vm.openPopup()
    await nextTick()
    expect((chooser.find('input').element as HTMLInputElement).value).toBe('')
    expect(chooser.findAll('.popup-brand__name')).toHaveLength(2)
    // A tap on the surround closes it too.
    await chooser.find('.popup').trigger('click')
    expect(chooser.find('.popup-brand').exists()).toBe(false)
  })

  it('reads nothing for a guest until the sheet opens, so opening the tab raises no login prompt', async () => {
    // No stored token stands for a guest.
    const { transport } = installFakes()
    transport.answer(BRANDS, brands('古茗'))
    const chooser = mount(PopupBrand)
    await flush()
    // The count is taken before opening; the read that follows is set off by openPopup.
    expect(transport.sent.filter((request) => request.path.endsWith('/api/v1/other/brand/'))).toHaveLength(0)
    chooser.vm.openPopup()
    await flush()
    expect(chooser.findAll('.popup-brand__name').map((name) => name.text())).toEqual(['古茗'])
  })

  it('reads again when it opens with an empty list, and not when it has one', async () => {
    const { transport } = installFakes({ user_data: { token: 't1' } })
    // The read on mounting and the one on the first opening both fail, and the sheet shows its
    // empty notice.
    transport.fail(BRANDS)
    const chooser = mount(PopupBrand)
    await flush()
    chooser.vm.openPopup()
    await flush()
    expect(chooser.findAll('.popup-brand__item')).toHaveLength(0)
    expect(chooser.find('.popup-brand__empty').exists()).toBe(true)

    transport.answer(BRANDS, brands('古茗'))
    await chooser.find('.sheet__close').trigger('click')
    chooser.vm.openPopup()
    await flush()
    expect(chooser.findAll('.popup-brand__name').map((name) => name.text())).toEqual(['古茗'])
    chooser.vm.close()
    chooser.vm.openPopup()
    await flush()
    // The two failed reads plus the successful one on the second opening; the third opening finds
    // a brand in the list and sends nothing.
    expect(transport.sent.filter((request) => request.path.endsWith('/api/v1/other/brand/'))).toHaveLength(3)
  })
})

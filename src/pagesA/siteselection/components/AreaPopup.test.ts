/*
 * Exercises the province, city and district chooser as a user would: open it, tap rows and tabs,
 * confirm or dismiss, and look at what it emits. A shared helper registers the faked tree before
 * mounting, because the chooser reads it on mount, and returns small functions that query the
 * current markup. The cases cover the choice being built level by level, its being dropped on an
 * unconfirmed close, the timed tooltip over a shortened label, and the tree being read again while
 * it is empty.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { flush, installFakes, ok } from '@/test/fakes'
import AreaPopup from './AreaPopup.vue'

const CITY = 'GET /api/v1/other/city/'
// 北京市 arrives without `children`: it must read as an empty list, not break the chooser.
const TREE = [
  {
    value: '山东省',
    code: '370000',
    children: [
      { value: '临沂市', code: '371300', children: [{ value: '兰山区', code: '371302' }, { value: '罗庄区', code: '371311' }] },
      { value: '青岛市', code: '370200', children: [{ value: '市南区', code: '370202' }] },
    ],
  },
  { value: '北京市', code: '110000' },
]

/**
 * The flush lets the read made on mounting finish before the sheet opens. The lookups are
 * functions because rows and tabs are redrawn after a tap, and nodes kept from earlier would be
 * stale.
 */
async function open(area: string[] = ['山东省', '临沂市', '兰山区'], tree: unknown = TREE) {
  const fakes = installFakes()
  fakes.transport.answer(CITY, ok(tree))
  const chooser = mount(AreaPopup, { props: { area } })
  await flush()
  chooser.vm.openPopup()
  await nextTick()
  const rows = () => chooser.findAll('.area-popup__row').map((node) => node.text())
  const tap = async (name: string) => chooser.findAll('.area-popup__row').find((node) => node.text() === name)!.trigger('click')
  const tab = async (index: number) => chooser.findAll('.area-popup__tab')[index]!.trigger('click')
  const label = () => chooser.find('.area-popup__label').text()
  return { fakes, chooser, rows, tap, tab, label }
}

afterEach(() => {
  // Some cases switch to fake timers; left in place they would freeze the clock for the tests that
  // follow.
  vi.useRealTimers()
})

describe('AreaPopup', () => {
  it('reads the tree without token or loading and walks province → city → district', async () => {
    const { fakes, chooser, rows, tap } = await open()
    const sent = fakes.transport.sent.find((request) => request.path.endsWith('/api/v1/other/city/'))!
    expect(sent.header?.Token).toBeUndefined()
    expect(fakes.ui.loadingShown).toBe(false)
    expect(chooser.find('.area-popup__title').text()).toBe('您已选择已山东省临沂市兰山区为中心')
    expect(rows()).toEqual(['山东省', '北京市'])
    await tap('山东省')
    expect(rows()).toEqual(['临沂市', '青岛市'])
    await tap('临沂市')
    await tap('兰山区')
    expect(chooser.find('.area-popup__tab--current').text()).toBe('区县')
    expect(chooser.find('.sheet__row--chosen').text()).toBe('兰山区')
    await chooser.find('.area-popup__confirm').trigger('click')
    // The nesting is one event, holding one argument, which is itself the list of names.
    expect(chooser.emitted('setAreaValue')).toEqual([[['山东省', '临沂市', '兰山区']]])
    expect(chooser.find('.area-popup').exists()).toBe(false)
  })

  it('a different city drops the district and lists its own districts', async () => {
    const { chooser, rows, tap, tab, label } = await open()
    await tap('山东省')
    await tap('临沂市')
    await tap('兰山区')
    await tab(1)
    await tap('青岛市')
    // The district chosen under the former city must go, or the label would join 青岛市 with a
    // district of 临沂市.
    expect(label()).toBe('山东省青岛市')
    expect(rows()).toEqual(['市南区'])
    await chooser.find('.area-popup__confirm').trigger('click')
    // A province and a city are enough to confirm; the list is then two names long, with no blank
    // third entry.
    expect(chooser.emitted('setAreaValue')).toEqual([[['山东省', '青岛市']]])
  })

  it('the city and district tabs ask for the level above first', async () => {
    const { fakes, rows, tap, tab } = await open()
    await tab(1)
    expect(fakes.ui.lastToast()).toBe('请先选择省份')
    expect(fakes.ui.toasts.at(-1)!.icon).toBe('none')
    await tap('山东省')
    await tab(2)
    expect(fakes.ui.lastToast()).toBe('请先选择城市')
    // The refused tap on the district tab leaves the city list in place.
    expect(rows()).toEqual(['临沂市', '青岛市'])
    await tap('临沂市')
    await tap('罗庄区')
    await tab(0)
    expect(rows()).toEqual(['山东省', '北京市'])
    await tab(2)
    expect(rows()).toEqual(['兰山区', '罗庄区'])
    // Still the two earlier refusals: once the levels above are chosen, changing tabs raises no
    // further toast.
    expect(fakes.ui.toasts).toHaveLength(2)
  })

  it('a province without children lists nothing below it', async () => {
    const { chooser, rows, tap } = await open()
    await tap('北京市')
    expect(rows()).toEqual([])
    // The chooser moves on to the city tab although there is nothing to list there.
    expect(chooser.find('.area-popup__tab--current').text()).toBe('城市')
  })

  it.each([
    ['confirm with only a province', (c: any) => c.find('.area-popup__confirm').trigger('click')],
    ['a tap on the surround', (c: any) => c.find('.popup').trigger('click')],
  ])('%s hands nothing over and the next opening starts again at the provinces', async (_, close) => {
    const { chooser, rows, tap, label } = await open(['山东省', '临沂市'])
    await tap('山东省')
    // As soon as something is tapped, the label shows the choice under way in place of the area
    // passed in by the page.
    expect(label()).toBe('山东省')
    await close(chooser)
    expect(chooser.emitted('setAreaValue')).toBeUndefined()
    expect(chooser.find('.area-popup').exists()).toBe(false)
    chooser.vm.openPopup()
    await nextTick()
    // The unconfirmed province is forgotten, so the label falls back to the page's area and the
    // walk restarts at the first tab.
    expect(label()).toBe('山东省临沂市')
    expect(chooser.find('.area-popup__tab--current').text()).toBe('省份')
    expect(rows()).toEqual(['山东省', '北京市'])
  })

  it('cuts a long label at 9 characters and shows it whole for 2000 ms', async () => {
    vi.useFakeTimers()
    const { chooser, label } = await open(['黑龙江省', '哈尔滨市', '道里区'])
    // The full name has 4 + 4 + 3 = 11 characters; the first 9 are kept and the dots come on top
    // of them.
    expect(label()).toBe('黑龙江省哈尔滨市道...')
    await chooser.find('.area-popup__label').trigger('click')
    expect(chooser.find('.area-popup__tooltip').text()).toBe('黑龙江省哈尔滨市道里区')
    // Stopping one millisecond short and then stepping over it pins the delay to exactly 2000 ms.
    vi.advanceTimersByTime(1999)
    await nextTick()
    expect(chooser.find('.area-popup__tooltip').exists()).toBe(true)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(chooser.find('.area-popup__tooltip').exists()).toBe(false)
  })

  it('a tap while the tooltip shows does not extend it; a short chosen label shows none', async () => {
    vi.useFakeTimers()
    const { chooser, tap } = await open(['山东省', '临沂市'])
    const tooltip = () => chooser.find('.area-popup__tooltip').exists()
    // Nothing chosen yet: the page's area shows, even when it is short.
    await chooser.find('.area-popup__label').trigger('click')
    vi.advanceTimersByTime(1500)
    await chooser.find('.area-popup__label').trigger('click')
    // 1500 + 500 reaches 2000 ms after the first tap. Had the second tap restarted the wait, the
    // tooltip would stay until 3500 ms.
    vi.advanceTimersByTime(500)
    await nextTick()
    expect(tooltip()).toBe(false)
    await tap('山东省')
    await tap('临沂市')
    // The chosen 山东省临沂市 has 6 characters and is shown whole, so there is nothing for a tooltip to
    // add.
    await chooser.find('.area-popup__label').trigger('click')
    expect(tooltip()).toBe(false)
  })

  it('the tooltip timer ends with the chooser', async () => {
    vi.useFakeTimers()
    const { chooser } = await open(['黑龙江省', '哈尔滨市', '道里区'])
    await chooser.find('.area-popup__label').trigger('click')
    expect(vi.getTimerCount()).toBe(1)
    chooser.unmount()
    // Unmounting must clear the pending timeout, or it would fire for a chooser that is gone.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('reads the tree again when it opens with an empty list', async () => {
    // Passing undefined keeps the default area. The answer's data is a text rather than a list,
    // which must read as an empty tree.
    const { fakes, chooser, rows } = await open(undefined, '暂无数据')
    expect(rows()).toEqual([])
    fakes.transport.answer(CITY, ok(TREE))
    await chooser.find('.popup').trigger('click')
    chooser.vm.openPopup()
    await flush()
    expect(rows()).toEqual(['山东省', '北京市'])
    chooser.vm.dismiss()
    chooser.vm.openPopup()
    await flush()
    // One read on mounting and one for each of the two openings that found the list empty; the
    // last opening has the tree and sends nothing.
    expect(fakes.transport.sent.filter((request) => request.path.endsWith('/api/v1/other/city/'))).toHaveLength(3)
  })
})

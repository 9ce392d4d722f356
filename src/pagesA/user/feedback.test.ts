/*
 * Sends texts through the feedback page and checks the request, the toast and whether the page
 * goes back. `open` puts another page beneath and returns `send`, which types, submits and waits
 * for the reply. Tests that depend on the delayed return fake the clock before opening the page,
 * so that its timer runs on the fake one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import Feedback from './feedback.vue'
import { flush, installFakes, ok, refused } from '@/test/fakes'
import { mountPage } from '@/test/pages'
import { stack } from '@/platform/pageStack'

describe('feedback page', () => {
  let fakes: ReturnType<typeof installFakes>
  beforeEach(() => {
    fakes = installFakes({ user_data: { token: 't' } })
  })
  afterEach(() => vi.useRealTimers())

  async function open() {
    // A page beneath, to go back to.
    await mountPage(defineComponent({ render: () => h('div') }), {}, 'pages/user/user')
    const { wrapper } = await mountPage(Feedback, {}, 'pagesA/user/feedback')
    const send = async (text: string) => {
      await wrapper.find('textarea').setValue(text)
      await wrapper.find('.feedback__submit button').trigger('click')
      await flush()
    }
    return { wrapper, send }
  }

  it('asks for a text when empty and sends nothing', async () => {
    const { send } = await open()
    // Only a text of length zero is stopped here; the next test shows that three blanks are sent
    // as they are.
    await send('')
    expect(fakes.ui.toasts).toEqual([{ title: '请输入您的意见反馈', icon: 'none', duration: 1500, mask: false }])
    expect(fakes.transport.sent).toEqual([])
  })

  it('sends blanks unchanged, and goes back 1000 ms after "提交成功"', async () => {
    vi.useFakeTimers()
    fakes.transport.answer('POST /api/v1/other/feedback/', ok())
    const { send } = await open()
    await send('   ')
    expect(fakes.transport.sent.map((r) => r.fields)).toEqual([{ content: '   ' }])
    expect(fakes.ui.toasts.at(-1)).toMatchObject({ title: '提交成功', icon: 'success' })
    // One millisecond short of the delay both pages are still there; the last one brings the user
    // back.
    await vi.advanceTimersByTimeAsync(999)
    expect(stack).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(stack.map((p) => p.route)).toEqual(['pages/user/user'])
  })

  it('shows a refusal and keeps the text', async () => {
    vi.useFakeTimers()
    fakes.transport.answer('POST /api/v1/other/feedback/', refused('反馈太频繁'))
    const { wrapper, send } = await open()
    await send('地图加载慢')
    // Twice the delay used after a success, so a return wrongly scheduled after the refusal would
    // have happened by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(fakes.ui.lastToast()).toBe('反馈太频繁')
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('地图加载慢')
    expect(stack).toHaveLength(2)
  })
})

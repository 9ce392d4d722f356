/*
 * Mounts the agreement page with different queries and service replies, and checks the title, the
 * id asked for and the address given to the web view. Each case installs its own fakes before
 * mounting, since the request goes out as the page opens.
 */
import { describe, expect, it } from 'vitest'
import Agreement from './user.vue'
import { installFakes, ok } from '@/test/fakes'
import { mountPage } from '@/test/pages'
import { config } from '@/app/config'

describe('agreement page', () => {
  // Type "0" leads to agreement 3; "1" and a missing type both lead to agreement 4.
  it.each([
    [{ type: '0' }, '用户隐私协议', 3],
    [{ type: '1' }, '免责声明', 4],
    [{}, '免责声明', 4],
  ])('query %o shows %s from agreement %i in a web view', async (query, title, id) => {
    const fakes = installFakes()
    // The address is built from the requested id, so the iframe's `src` shows which agreement was
    // really fetched.
    fakes.transport.answer('GET /api/v1/other/agreement/', (request: { data: { id: number } }) =>
      ok({ id: request.data.id, value: `https://example.test/agreements/${request.data.id}.html` }),
    )
    const { wrapper } = await mountPage(Agreement, query, 'pagesA/user/user')
    expect(wrapper.find('.navigation__title').text()).toBe(title)
    expect(fakes.transport.sent.map((r) => r.data)).toEqual([{ id }])
    expect(wrapper.find('iframe').attributes('src')).toBe(`https://example.test/agreements/${id}.html`)
  })

  it('opens an agreement named by its path on the service the app talks to', async () => {
    const fakes = installFakes()
    fakes.transport.answer('GET /api/v1/other/agreement/', ok({ id: 3, value: '/agreement/privacy' }))
    const { wrapper } = await mountPage(Agreement, { type: '0' }, 'pagesA/user/user')
    expect(wrapper.find('iframe').attributes('src')).toBe(`${config.BASE_URL}/agreement/privacy`)
  })

  // Neither a web address nor a path, and 42 is not even a text: no iframe may be rendered.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 42])('opens nothing for %j', async (value) => {
    const fakes = installFakes()
    fakes.transport.answer('GET /api/v1/other/agreement/', ok({ id: 4, value }))
    const { wrapper } = await mountPage(Agreement, {}, 'pagesA/user/user')
    expect(wrapper.find('iframe').exists()).toBe(false)
  })
})

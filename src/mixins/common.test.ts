/*
 * Pins the string rules of the page helpers and how they meet the page stack. Addresses written by
 * buildUrl are read back through parseUrl, so the two are checked as a pair, while toasts and
 * navigation are observed through the fake ui and the stack.
 */
import { describe, expect, it, vi } from 'vitest'
import { buildUrl, getImgUrl, BASE_URL, navto, switchTab, toastMessage } from './common'
import { installFakes } from '@/test/fakes'
import { configureRoutes, parseUrl, stack } from '@/platform/pageStack'

describe('page helpers', () => {
  it.each([
    ['/pagesA/user/user', { type: 1 }, '/pagesA/user/user?type=1'],
    ['/pagesA/user/user', undefined, '/pagesA/user/user'],
    ['/p', { a: 1, b: 'x' }, '/p?a=1&b=x'],
  ])('builds %s with %o as %s', (url, params, expected) => {
    expect(buildUrl(url, params)).toBe(expected)
  })

  it('writes values unescaped, so a value holding "&" arrives split', () => {
    // The value's own "&" ends the pair: name=a&b=c reads back as name "a" plus a key b the caller
    // never passed.
    const url = buildUrl('/p', { name: 'a&b=c' })
    expect(url).toBe('/p?name=a&b=c')
    expect(parseUrl(url).query).toEqual({ name: 'a', b: 'c' })
  })

  it('starts the query at the first "?" only, keeping the keys after a value that holds another', () => {
    expect(parseUrl('/pagesA/compoents/MapPage?url=/api/x/?a=1&title=T&type=2')).toEqual({
      route: 'pagesA/compoents/MapPage',
      query: { url: '/api/x/?a=1', title: 'T', type: '2' },
    })
    expect(parseUrl('/pages/index/index')).toEqual({ route: 'pages/index/index', query: {} })
  })

  it('toasts without icon for 1500 ms by default', () => {
    const { ui } = installFakes()
    toastMessage('好的')
    // The second argument is an index into the icon list: 1 picks 'success', and leaving it out
    // means 0, 'none'.
    toastMessage('完成', 1)
    expect(ui.toasts).toEqual([
      { title: '好的', icon: 'none', duration: 1500, mask: false },
      { title: '完成', icon: 'success', duration: 1500, mask: false },
    ])
  })

  it('says "即将开放" for a route whose page is not built yet, and opens nothing', async () => {
    const { ui } = installFakes()
    // Registers a single route, so both addresses asked for below are unknown to the stack.
    configureRoutes([{ path: 'pages/index/index', load: async () => ({ render: () => null }), tab: true }], 'pages/index/index')
    const opened = vi.fn()
    await navto('/pagesA/user/coupon', undefined, opened)
    await switchTab('/pagesA/siteselection/slecct')
    expect(ui.toasts.map((t) => t.title)).toEqual(['即将开放', '即将开放'])
    // The helper resolves early for an unknown route, before the step that would call onSuccess.
    expect(opened).not.toHaveBeenCalled()
    expect(stack).toHaveLength(0)
  })

  it('prefixes image paths with the service address', () => {
    expect(getImgUrl('/media/logo.png')).toBe(BASE_URL + '/media/logo.png')
    vi.restoreAllMocks()
  })
})

/*
 * Drives the page stack through its public functions with a PageStackView mounted, and checks the
 * order of hooks, the stack, the kept tab roots, the hash and the dialogs. The stack and the tab
 * map are module state that outlives a test, so the page stack tests configure routes, mount a
 * view and then start with a relaunch or an address. Page hooks write to one shared log, which
 * gives their order across pages. The launch tests at the end need no view: they store a value,
 * call the launch hook and read it back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import PageStackView from './web/PageStackView.vue'
import {
  configureRoutes, navigateBack, navigateTo, onBackPress, onHide, onLoad, onShow, onUnload, pressBack, reLaunch,
  stack, startFromAddress, switchTab, tabPages,
} from './pageStack'
import { flush } from '@/test/fakes'
import { appLaunched } from '@/app/hooks'
import { getStored, setStored } from '@/app/storageKeys'
import { createWebUi, uiState } from './ui'

const log: string[] = []

/**
 * The hooks find their page by injection, so they have to be registered inside setup. The query is
 * logged only when it has keys: "A:load" without one, `one:load{"x":"1"}` with one.
 */
function page(name: string, options: { keepOnBack?: boolean } = {}) {
  return defineComponent({
    setup() {
      onLoad((query) => log.push(`${name}:load${Object.keys(query).length ? JSON.stringify(query) : ''}`))
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      if (options.keepOnBack) onBackPress(() => true)
      return () => h('div', { class: `page-${name}` }, name)
    },
  })
}

const views: Array<{ unmount(): void }> = []
// The splice empties the list as it hands the views over, so each is unmounted once.
afterEach(() => views.splice(0).forEach((view) => view.unmount()))

/**
 * Replaces the routes and empties the log, but leaves the stack as the last test left it; the
 * first navigation of a test replaces that.
 */
function setUp() {
  log.length = 0
  configureRoutes(
    [
      { path: 'tab/a', load: async () => page('A'), tab: true, backQuits: true },
      { path: 'tab/b', load: async () => page('B'), tab: true, backQuits: true },
      { path: 'p/one', load: async () => page('one') },
      { path: 'p/two', load: async () => page('two') },
      { path: 'p/guarded', load: async () => page('guarded', { keepOnBack: true }) },
    ],
    'tab/a',
  )
  const view = mount(PageStackView, { attachTo: document.body })
  views.push(view)
  return view
}

/**
 * Navigation has already begun when its promise arrives here. That promise waits for the page's
 * `ready`, which resolves only when a host reports the page mounted, so without a mounted view
 * this would hang.
 */
async function settle(promise: Promise<unknown>) {
  await flush()
  await promise
  await flush()
}

describe('page stack', () => {
  it('closes, unanswered, the dialogs of a page that another page covers; the new page\'s stay', async () => {
    setUp()
    const ui = createWebUi()
    await settle(reLaunch('/tab/a'))
    const ofA = ui.showModal({ title: '定位权限说明' })
    await settle(navigateTo('/p/one'))
    await expect(ofA).resolves.toEqual({ confirm: false, cancel: false })
    const ofOne = ui.showModal({ title: '提示' })
    // Here the page is closed rather than hidden: navigateTo reports a covered page through
    // hidePage, switchTab through unloadPage.
    await settle(switchTab('/tab/b'))
    await expect(ofOne).resolves.toEqual({ confirm: false, cancel: false })
    void ui.showModal({ title: 'B的' })
    await flush()
    expect(uiState.modals.map((m) => m.title)).toEqual(['B的'])
    // The last dialog is never answered, so it is taken out of the shared state by hand.
    uiState.modals.splice(0)
  })

  it('runs load, show, hide and unload in order as pages are pushed and closed', async () => {
    const view = setUp()
    await settle(reLaunch('/tab/a'))
    await settle(navigateTo('/p/one?x=1&y=a b'))
    await settle(navigateBack())
    // A hides before one loads, because navigateTo hides the old top at once while the new
    // component is still being fetched. A closed page gets unload without hide, and A, already
    // loaded, gets only show on return.
    expect(log).toEqual(['A:load', 'A:show', 'A:hide', 'one:load{"x":"1","y":"a b"}', 'one:show', 'one:unload', 'A:show'])
    expect(view.find('.page-one').exists()).toBe(false)
    expect(stack.map((e) => e.route)).toEqual(['tab/a'])
  })

  it('goes back from a page opened by its address to the entry tab; a page the app opened alone stays', async () => {
    const view = setUp()
    window.history.replaceState(null, '', '/#/p/one?x=1')
    await settle(startFromAddress(() => {}))
    await settle(navigateBack())
    expect(stack.map((e) => e.route)).toEqual(['tab/a'])
    expect(log).toEqual(['one:load{"x":"1"}', 'one:show', 'one:unload', 'A:load', 'A:show'])
    expect(view.find('.page-one').exists()).toBe(false)
    // The relaunch makes a new entry that is not the one remembered as opened by address, so going
    // back with a single page does nothing.
    await settle(reLaunch('/p/two'))
    await settle(navigateBack())
    expect(stack.map((e) => e.route)).toEqual(['p/two'])
  })

  it('keeps pages under the top mounted but hidden', async () => {
    const view = setUp()
    await settle(reLaunch('/tab/a'))
    await settle(navigateTo('/p/one'))
    const hosts = view.findAll('.page-host')
    expect(hosts).toHaveLength(2)
    expect((hosts[0]!.element as HTMLElement).style.display).toBe('none')
    expect((hosts[1]!.element as HTMLElement).style.display).toBe('')
  })

  it('switching tabs closes the pages above and keeps tab roots alive until relaunch', async () => {
    setUp()
    await settle(reLaunch('/tab/a'))
    await settle(navigateTo('/p/one'))
    await settle(switchTab('/tab/b'))
    expect(stack.map((e) => e.route)).toEqual(['tab/b'])
    await settle(switchTab('/tab/a'))
    // Returning to the tab reuses the entry held in tabPages, so its load hook does not run again.
    expect(log.filter((l) => l.startsWith('A:load'))).toHaveLength(1)
    expect([...tabPages.keys()]).toEqual(['tab/a', 'tab/b'])
    await settle(reLaunch('/p/two'))
    expect(log).toContain('A:unload')
    expect(log).toContain('B:unload')
    expect(tabPages.size).toBe(0)
    expect(stack.map((e) => e.route)).toEqual(['p/two'])
  })

  it('the back key leaves the app on a tab root, closes other pages, and a page may keep it', async () => {
    setUp()
    let exits = 0
    const exit = () => void exits++
    await settle(reLaunch('/tab/a'))
    pressBack(exit)
    expect(exits).toBe(1)
    await settle(navigateTo('/p/one'))
    // pressBack does not return the navigation's promise, so there is nothing to pass to settle;
    // only a flush follows.
    pressBack(exit)
    await flush()
    expect(stack.map((e) => e.route)).toEqual(['tab/a'])
    await settle(navigateTo('/p/guarded'))
    pressBack(exit)
    expect(stack.map((e) => e.route)).toEqual(['tab/a', 'p/guarded'])
    // Still 1 from the tab root: the guarded page's hook returned true, which ends pressBack
    // before it either exits or closes a page.
    expect(exits).toBe(1)
  })

  it('mirrors the top page in the hash and opens a route by its address', async () => {
    setUp()
    window.history.replaceState(null, '', '/#/p/two?type=1')
    await settle(startFromAddress(() => {}))
    expect(stack.map((e) => e.route)).toEqual(['p/two'])
    expect(stack[0]!.query).toEqual({ type: '1' })
    await settle(navigateTo('/p/one?a=2'))
    expect(window.location.hash).toBe('#/p/one?a=2')
  })

  it('an unknown address opens the entry page', async () => {
    setUp()
    window.history.replaceState(null, '', '/#/no/such/page')
    await settle(startFromAddress(() => {}))
    expect(stack.map((e) => e.route)).toEqual(['tab/a'])
  })

  it('logs a hook that throws or an async hook that fails, and runs the hooks after it', async () => {
    const failing = defineComponent({
      setup() {
        onLoad(() => {
          throw new Error('load failed')
        })
        // The rejection reaches the console only in a later microtask, after the next show hook
        // has run, while the throw in load is logged at once. Hence the order of messages expected
        // below.
        onShow(async () => Promise.reject(new Error('show failed')))
        onShow(() => log.push('failing:show'))
        return () => h('div')
      },
    })
    log.length = 0
    configureRoutes([{ path: 'tab/a', load: async () => failing, tab: true }], 'tab/a')
    views.push(mount(PageStackView, { attachTo: document.body }))
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    await settle(reLaunch('/tab/a'))
    expect(log).toEqual(['failing:show'])
    expect(errors.mock.calls.map(([error]) => (error as Error).message)).toEqual(['load failed', 'show failed'])
    errors.mockRestore()
  })
})

describe('launch', () => {
  it('stores index "0" at every launch, whatever the last run left', () => {
    // Stored first with another value, so the check passes only if the launch overwrites it.
    setStored('index', '1')
    appLaunched()
    expect(getStored('index')).toBe('0')
  })

  it('drops a re-login flag left by a run that ended with the dialog open', () => {
    setStored('token_expired', true)
    appLaunched()
    expect(getStored('token_expired')).toBe('')
  })
})

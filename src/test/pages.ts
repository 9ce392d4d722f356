import { defineComponent, h, type Component } from 'vue'
import { mount } from '@vue/test-utils'
import { configureRoutes, PAGE_KEY, pageMounted, stack, tabPages, type PageEntry, type Query, type RouteDefinition } from '@/platform/pageStack'
import { ROUTES } from '@/app/pages'
import { flush } from './fakes'

/**
 * Mounts a page component as the top page of the stack, runs its load and show hooks.
 * `covered`: another page stands above it as it is made (as the update page at launch), so
 * only its load hooks run; that page is returned as `cover`.
 */
export async function mountPage(component: Component, query: Query = {}, route = 'test/page', { covered = false } = {}) {
  let markReady = () => {}
  const ready = new Promise<void>((resolve) => (markReady = resolve))
  const definition: RouteDefinition = { path: route, load: async () => component }
  const entry: PageEntry = {
    id: 10_000 + stack.length,
    route,
    query,
    url: '/' + route,
    definition,
    component: { value: component } as PageEntry['component'],
    hooks: { load: [], show: [], hide: [], unload: [], reachBottom: [], backPress: [] },
    loaded: false,
    scroller: null,
    ready,
    markReady,
  }
  stack.push(entry)
  const cover: PageEntry | undefined = covered ? { ...entry, id: entry.id + 5_000, route: 'test/cover', url: '/test/cover', hooks: { load: [], show: [], hide: [], unload: [], reachBottom: [], backPress: [] } } : undefined
  if (cover) stack.push(cover)
  const Host = defineComponent({
    provide: { [PAGE_KEY as symbol]: entry },
    mounted: () => pageMounted(entry),
    render: () => h(component),
  })
  const wrapper = mount(Host, { attachTo: document.body })
  await flush()
  return { wrapper, entry, cover }
}

/** Routes of the app with stand-in components, for tests of navigation. */
export function useAppRoutes(stub: Component = defineComponent({ render: () => h('div') })) {
  configureRoutes(
    ROUTES.map((route) => ({ ...route, load: async () => stub })),
    'pages/index/index',
  )
}

export function resetPageStack() {
  stack.splice(0, stack.length)
  tabPages.clear()
  document.body.innerHTML = ''
}

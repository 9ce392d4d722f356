import { ref, shallowRef } from 'vue'
import type { ApiEnvelope } from '@/api/api'
import { isNetworkFailure, keepList, keptList, type KeptList } from './keptCopies'

/** idle: another page may be asked for; done: a short page showed the end; error: the last ask failed. */
export type PagedListState = 'idle' | 'loading' | 'done' | 'error'

/**
 * A list shown page by page from page 1: each page is added below those shown. One request at a
 * time, none once done; after a failure the next call asks for the same page again. A `data`
 * that is not a list counts as an empty page. With `keyOf`, an item whose key is already shown
 * is not added again.
 */
/**
 * With `keep`, what is shown is kept on the device for the user; when the network fails and
 * nothing is shown yet, the kept copy is shown and `offline` is true until an answer comes.
 */
export function usePagedList<T>(
  fetchPage: (pageNum: number, pageSize: number) => Promise<ApiEnvelope<T[] | unknown>>,
  pageSize = 10,
  keyOf?: (item: T) => unknown,
  keep?: KeptList,
) {
  const items = shallowRef<T[]>([])
  const state = ref<PagedListState>('idle')
  const offline = ref(false)
  /** An answer has come (so an empty list is really empty). */
  const answered = ref(false)
  let nextPage = 1
  // A reload makes answers to earlier asks stale.
  let generation = 0

  async function fetchInto(replace: boolean) {
    const asked = generation
    state.value = 'loading'
    try {
      const reply = await fetchPage(nextPage, pageSize)
      if (asked !== generation) return
      if (reply.code !== 200) {
        state.value = 'idle'
        return
      }
      const received = Array.isArray(reply.data) ? (reply.data as T[]) : []
      const kept = replace ? [] : items.value
      const shown = keyOf ? new Set(kept.map(keyOf)) : null
      items.value = [...kept, ...(shown ? received.filter((item) => !shown.has(keyOf!(item))) : received)]
      offline.value = false
      answered.value = true
      if (keep) keepList(keep, items.value)
      nextPage += 1
      state.value = received.length < pageSize ? 'done' : 'idle'
    } catch (error) {
      // Reported by the API client.
      if (asked !== generation) return
      state.value = 'error'
      if (keep && isNetworkFailure(error)) {
        offline.value = true
        items.value = keptList<T>(keep) ?? items.value
      }
    }
  }

  async function loadNext() {
    if (state.value === 'loading' || state.value === 'done') return
    await fetchInto(false)
  }

  /** Asks for page 1 again; what is shown stays until its answer replaces it. */
  async function reload() {
    generation += 1
    nextPage = 1
    await fetchInto(true)
  }

  return { items, state, offline, answered, loadNext, reload }
}

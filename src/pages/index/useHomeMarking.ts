import { onBeforeUnmount, ref } from 'vue'
import type { MarkedPoint, MarkPosition } from '@/api/marks'
import { isMemberNow } from '@/composables/session'
import type { useMarkedPoints } from '@/composables/useMarkedPoints'
import { pageScrollTo } from '@/platform/pageStack'
import { homeToast, mapCentreOf, type HomeMap } from './useHomeQueries'

/** Marking the map's centre, the notices of a second mark and of a deletion, and showing a point. */
export function useHomeMarking(map: HomeMap, marks: ReturnType<typeof useMarkedPoints>) {
  const alreadyMarkedShown = ref(false)
  const pointToDelete = ref<MarkedPoint | null>(null)

  async function markHere() {
    try {
      if (!(await isMemberNow())) return homeToast('请开通会员后重试')
      const centre = mapCentreOf(map)
      if (!centre) return
      const result = await marks.mark({ longitude: centre.longitude, dimension: centre.latitude })
      if (result.kind === 'marked') {
        homeToast('标记成功')
        await marks.load()
      } else if (result.kind === 'already') {
        alreadyMarkedShown.value = true
      } else {
        homeToast(result.message)
      }
    } catch {
      // the API client has said what went wrong
    }
  }

  /** Unmarks a position; once it is gone, says so, closes the notice and reloads the list. */
  async function unmark(position: MarkPosition, said: string, close: () => void) {
    try {
      if (!(await marks.unmark(position))) return
      homeToast(said, 'success')
      close()
      await marks.load()
    } catch {
      // nothing changes; the notice stays open
    }
  }

  function unmarkHere() {
    const centre = mapCentreOf(map)
    if (centre) void unmark({ longitude: centre.longitude, dimension: centre.latitude }, '成功取消', () => (alreadyMarkedShown.value = false))
  }

  function confirmDelete() {
    const point = pointToDelete.value
    if (point) void unmark(point, '删除成功', () => (pointToDelete.value = null))
  }

  let scrollTimer: ReturnType<typeof setTimeout> | undefined
  function showPoint(point: MarkedPoint) {
    clearTimeout(scrollTimer)
    scrollTimer = setTimeout(() => pageScrollTo(0, 300), 50)
    const view = map.value
    if (!view) return
    view.setCenter(point.dimension, point.longitude)
    homeToast(String(point.address ?? ''), 'none', 1500)
  }
  onBeforeUnmount(() => clearTimeout(scrollTimer))

  return { alreadyMarkedShown, pointToDelete, markHere, unmarkHere, confirmDelete, showPoint }
}

import { ref, shallowRef } from 'vue'
import { listMarkedPoints, markPoint, unmarkPoint, type MarkedPoint, type MarkPosition } from '@/api/marks'
import { isNetworkFailure, keepList, keptList } from './keptCopies'

/** The refusal of a second mark at the same position. */
export const ALREADY_MARKED = '请勿重复标记'

export type MarkResult = { kind: 'marked' } | { kind: 'already' } | { kind: 'refused'; message: string }

/** The user's marked points: the list as last loaded, and marking and unmarking by position. */
export function useMarkedPoints() {
  const points = shallowRef<MarkedPoint[]>([])
  /** The last load found no network: the points are those the user saw last, if any. */
  const offline = ref(false)

  /** Fails as `http` fails; the list stays as it was, or without a network is the kept one. */
  async function load() {
    try {
      const answer = await listMarkedPoints()
      points.value = Array.isArray(answer.data) ? answer.data : []
      offline.value = false
      keepList('marks', points.value)
    } catch (error) {
      if (isNetworkFailure(error)) {
        offline.value = true
        points.value = keptList<MarkedPoint>('marks') ?? points.value
      }
      throw error
    }
  }

  /** Without a network, before the list could be asked for: the points the user saw last. */
  function showKept() {
    offline.value = true
    points.value = keptList<MarkedPoint>('marks') ?? points.value
  }

  async function mark(position: MarkPosition): Promise<MarkResult> {
    const answer = await markPoint(position)
    if (answer.code === 200) return { kind: 'marked' }
    if (answer.message === ALREADY_MARKED) return { kind: 'already' }
    return { kind: 'refused', message: answer.message }
  }

  /** True once the point at the position is gone; the caller reloads when it has said so. */
  async function unmark(position: MarkPosition): Promise<boolean> {
    return (await unmarkPoint(position)).code === 200
  }

  return { points, offline, load, showKept, mark, unmark }
}

import { shallowRef } from 'vue'
import { listMarkedPoints, markPoint, unmarkPoint, type MarkedPoint, type MarkPosition } from '@/api/marks'

/** The refusal of a second mark at the same position. */
export const ALREADY_MARKED = '请勿重复标记'

export type MarkResult = { kind: 'marked' } | { kind: 'already' } | { kind: 'refused'; message: string }

/** The user's marked points: the list as last loaded, and marking and unmarking by position. */
export function useMarkedPoints() {
  const points = shallowRef<MarkedPoint[]>([])

  /** Fails as `http` fails; the list stays as it was. */
  async function load() {
    const answer = await listMarkedPoints()
    points.value = Array.isArray(answer.data) ? answer.data : []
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

  return { points, load, mark, unmark }
}

import { computed, ref, shallowRef } from 'vue'
import { listOf, listResults, unlockResult, type EvaluationResult } from '@/api/evaluation'
import { parsePoint } from '@/api/geocoding'
import { ROUTE } from '@/app/pages'
import { refreshProfile } from '@/composables/session'
import { navto, toastMessage } from '@/mixins/common'
import type { LatLng, MapMarker } from '@/platform/map'
import { fannedAnchors, metresPerPixelAt } from './fanOut'

/** Row headings; a seventh or later candidate has none. */
export const CHOICE_TITLES = ['第一选择', '第二选择', '第三选择', '第四选择', '第五选择', '第六选择'] as const

const CANDIDATE_ICON = '/static/icons/candidate.png'
const CANDIDATE_PIN = { width: 30, height: 36 }
/** A pin with its rank's callout above it, as much as must stay clear of the next pin. */
const CANDIDATE_ROOM = { width: 34, height: 74 }

export const isLocked = (result: EvaluationResult) => Number(result.module1 ?? 0) === 0

/**
 * Spends one report view on a locked candidate: says so ("消耗成功") or why not, and reads the
 * profile again (its count of views changed). True once the candidate is unlocked.
 */
export async function spendViewOn(result: Pick<EvaluationResult, 'id' | 'estimate_id'>): Promise<boolean> {
  try {
    const answer = await unlockResult(result)
    if (answer.code !== 200) {
      toastMessage(answer.message)
      return false
    }
    toastMessage('消耗成功')
    await refreshProfile().catch(() => null)
    return true
  } catch {
    // The API client has said what went wrong; the dialog stays.
    return false
  }
}

/** The candidates of one evaluation, their unlocking and the way to their reports. */
export function useResults() {
  const id = ref('')
  const list = shallowRef<EvaluationResult[]>([])
  const estimateValue = shallowRef<EvaluationResult | null>(null)
  const unlockShown = ref(false)
  const unlocking = ref(false)
  /** The results map's zoom once it is known: crowded pins fan out at the zoom shown. */
  const mapZoom = ref<number | null>(null)

  const points = computed(() => list.value.map((result) => parsePoint(result.location)).filter((point): point is LatLng => point !== null))
  const markers = computed<MapMarker[]>(() => {
    const placed = list.value.flatMap((result, index) => {
      const point = parsePoint(result.location)
      return point ? [{ index, point }] : []
    })
    const latitude = placed[0]?.point.latitude ?? 0
    const perPixel = mapZoom.value === null ? undefined : metresPerPixelAt(mapZoom.value, latitude)
    const anchors = fannedAnchors(placed.map((entry) => entry.point), CANDIDATE_PIN, CANDIDATE_ROOM, perPixel)
    return placed.map(({ index, point }, at) => {
      const title = CHOICE_TITLES[index] ?? ''
      // Candidates lie close together: the callout carries the rank only, the title the heading.
      return { id: index + 1, ...point, iconPath: CANDIDATE_ICON, ...CANDIDATE_PIN, anchor: anchors[at], title, callout: { content: String(index + 1) }, data: {} }
    })
  })

  async function getData(evaluationId: string) {
    id.value = evaluationId
    try {
      const answer = await listResults(evaluationId)
      list.value = answer.code === 200 ? listOf<EvaluationResult>(answer.data) : []
    } catch {
      // The API client has said what went wrong; no rows.
    }
  }

  function goAssessInfo(result: EvaluationResult, index: number) {
    estimateValue.value = result
    if (isLocked(result)) {
      unlockShown.value = true
      return
    }
    const ids = JSON.stringify(list.value.map((entry) => entry.id))
    void navto(ROUTE.report, { id: ids, index, type: 0 }).catch(() => {})
  }

  /** All candidates side by side; only with two or more there is something to compare. */
  function goComparison() {
    if (list.value.length < 2) return
    void navto(ROUTE.comparison, { id: id.value }).catch(() => {})
  }

  async function onCollect() {
    const result = estimateValue.value
    // One tap spends one view: the button is off while its request is on its way.
    if (!result || unlocking.value) return
    unlocking.value = true
    try {
      if (!(await spendViewOn(result))) return
      unlockShown.value = false
      await getData(id.value)
    } finally {
      unlocking.value = false
    }
  }

  return { id, list, estimateValue, unlockShown, unlocking, mapZoom, points, markers, getData, goAssessInfo, goComparison, onCollect }
}

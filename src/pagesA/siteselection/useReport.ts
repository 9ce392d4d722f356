import { computed, ref, shallowRef, triggerRef } from 'vue'
import { collectPosition, readBreakdown, readResult, type EvaluationResult } from '@/api/evaluation'
import { toastMessage } from '@/mixins/common'
import { platform } from '@/platform'
import { onLoad, onUnload, type Query } from '@/platform/pageStack'

/** The tab headings of a report opened with all candidates of an evaluation. */
export const CHECK_TITLES = ['第一选择', '第二选择', '第三选择', '第四选择', '第五选择', '第六选择'] as const

function parseIds(text: string | undefined): Array<number | string> {
  try {
    const parsed: unknown = JSON.parse(text ?? '')
    return Array.isArray(parsed) ? parsed.filter((id) => typeof id === 'number' || typeof id === 'string') : []
  } catch {
    return []
  }
}

const isReport = (data: unknown): data is EvaluationResult => !!data && typeof data === 'object' && 'id' in data && typeof (data as EvaluationResult).location === 'string'

/**
 * One candidate's report, as both report layouts show it: the tabs, the candidate shown, its
 * collection. `centre` is called with the candidate's point once the screen has its data.
 */
export function useReport(centre: (latitude: number, longitude: number) => void) {
  const idList = ref<Array<number | string>>([])
  const checkValue = ref(0)
  const list = shallowRef<EvaluationResult | null>(null)
  const location = ref<[string, string]>(['', ''])
  const collecting = ref(false)
  /** Why nothing is shown: the refusal of the first candidate asked for (a locked one opened by its address). */
  const refusal = ref('')
  const breakdown = computed(() => readBreakdown(list.value?.breakdown))
  /**
   * Whether the evaluation is expected to pay back in time; null for reports stored before it
   * was judged, which then claim nothing either way.
   */
  const conclusion = computed(() => breakdown.value?.conclusion ?? null)
  /** The tab of the report on screen; the highlight returns here when another tab is refused. */
  let shownPosition = 0
  let asked = 0
  let centreTimer: ReturnType<typeof setTimeout> | undefined

  async function checkList(id: number | string | undefined, position?: number) {
    if (id === undefined || id === '') return
    if (position !== undefined) checkValue.value = position
    // Fast taps: only the latest request may change what is shown.
    const request = ++asked
    try {
      const answer = await readResult(id)
      if (request !== asked) return
      if (answer.code !== 200 || !isReport(answer.data)) {
        checkValue.value = shownPosition
        if (answer.message) toastMessage(answer.message)
        if (!list.value) refusal.value = answer.message || '报告读取失败'
        return
      }
      refusal.value = ''
      list.value = answer.data
      shownPosition = position ?? 0
      const [longitude = '', latitude = ''] = answer.data.location.split(',')
      location.value = [longitude, latitude]
      clearTimeout(centreTimer)
      // Zero delay: the map moves once the screen has taken the new data.
      centreTimer = setTimeout(() => centre(Number.parseFloat(latitude), Number.parseFloat(longitude)), 0)
    } catch {
      if (request === asked) checkValue.value = shownPosition
    }
  }

  async function onCollect() {
    const shown = list.value
    if (!shown) return
    if (Number(shown.is_collection) === 1) {
      toastMessage('您已收藏该地址，请勿重复收藏')
      return
    }
    if (collecting.value) return
    collecting.value = true
    try {
      const answer = await collectPosition(shown)
      if (answer.code === 200) {
        shown.is_collection = 1
        triggerRef(list)
        toastMessage('收藏成功', 1)
      } else if (answer.message) {
        toastMessage(answer.message)
      }
    } catch {
      // The API client has said what went wrong; the user may try again.
    } finally {
      collecting.value = false
    }
  }

  function goNavigation() {
    const shown = list.value
    if (!shown) return
    const [longitude, latitude] = location.value
    if (!platform.runtime.openMapApp({ latitude: Number.parseFloat(latitude), longitude: Number.parseFloat(longitude) }, shown.address)) console.warn('no map application for', shown.location)
  }

  /** Opened by its address without a candidate to show. */
  const missing = ref(false)

  function load(query: Query) {
    if (!query.id) {
      missing.value = true
      return
    }
    if (query.type === '1') {
      idList.value = []
      void checkList(query.id)
      return
    }
    idList.value = parseIds(query.id)
    const index = Number.parseInt(query.index ?? '0', 10) || 0
    shownPosition = index
    void checkList(idList.value[index], index)
  }

  onLoad(load)
  onUnload(() => clearTimeout(centreTimer))

  return { idList, checkValue, list, location, breakdown, conclusion, collecting, refusal, missing, checkList, onCollect, goNavigation }
}

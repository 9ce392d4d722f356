import { reactive, ref } from 'vue'
import { orderEvaluation } from '@/api/evaluation'
import { addressToPoint, pointToDivision } from '@/api/geocoding'
import { ROUTE } from '@/app/pages'
import { navto } from '@/mixins/common'
import { platform } from '@/platform'
import { onHide, onShow, onUnload } from '@/platform/pageStack'
import type { LatLng } from '@/platform/map'
import type { ConditionChoice, ConditionEntry, ConditionOption } from './components/conditions'
import { buildOrder, createConditionList, missingEntry } from './conditionList'

export const INITIAL_AREA = ['山东省', '临沂市', '兰山区']

/**
 * The conditions page's state: the choices, the area and its point, and the order.
 * `centre` moves the page's map; `refused` is asked first about every answer and returns true
 * when it was a membership refusal it has dealt with.
 */
export function useConditions(centre: (point: LatLng) => void, refused: (answer: { code: number; message: string }) => boolean) {
  const list = reactive(createConditionList()) as ConditionEntry[]
  const areaValue = ref<string[]>([...INITIAL_AREA])
  /** The point of the area shown, once the geocoding service has answered for it. */
  const point = ref<{ latitude: string; longitude: string } | null>(null)
  const navLock = ref(true)
  let areaAsked = 0
  // The results open over the conditions page only while it is showing: an answer that comes
  // back while another tab is in front waits until the user returns here.
  let showing = true
  let waitingResults: Record<string, unknown> | null = null
  onHide(() => (showing = false))
  onUnload(() => {
    showing = false
    waitingResults = null
  })
  onShow(() => {
    showing = true
    const results = waitingResults
    waitingResults = null
    if (results) void navto(ROUTE.results, results).catch(() => {})
  })

  function onCheck(choice: ConditionChoice, entry: ConditionEntry) {
    if (entry.type === 'double') {
      if (Array.isArray(choice)) entry.value = [choice[0], choice[1]]
    } else if (entry.type === 'switch') {
      entry.value = [choice === 1 ? 1 : 0]
    } else if (entry.type !== 'textarea' && typeof choice === 'object' && !Array.isArray(choice)) {
      entry.value = [choice]
    }
  }

  function onText(text: string, entry: ConditionEntry) {
    if (entry.type === 'textarea') entry.value = [text]
  }

  function selectBrand(name: string, entry: ConditionEntry) {
    if (entry.type !== 'bigcheck') return
    const option: ConditionOption | undefined = entry.content[1]
    if (!option) return
    option.name = name
    entry.value = [option]
  }

  async function setAreaValue(names: string[]) {
    areaValue.value = [...names]
    // The held point belongs to the old area; answers may come back out of order.
    point.value = null
    const asked = ++areaAsked
    const answer = await addressToPoint(names.join(''))
    if (asked !== areaAsked || !answer.ok) return
    point.value = { latitude: String(answer.value.latitude), longitude: String(answer.value.longitude) }
    centre(answer.value)
  }

  /**
   * Starts from the district the user stands in, where the location is allowed and the point
   * lies in a district of the tree: the same three names the area chooser would give, so the
   * order is the same as if the user had chosen it (the point is held only once an area is
   * confirmed, as for the initial area). A choice the user made meanwhile stays.
   */
  async function takeOwnDistrict() {
    const asked = areaAsked
    try {
      if ((await platform.location.getAuthorization()) !== 'authorized') return
      const here = await platform.location.getLocation()
      const answer = await pointToDivision(here)
      if (asked !== areaAsked || !answer.ok) return
      const { province, city, district } = answer.value
      if (province === '' || city === '' || district === '') return
      areaValue.value = [province, city, district]
    } catch {
      // No position: the initial area stays.
    }
  }

  async function onAssess() {
    if (missingEntry(list)) {
      platform.ui.showToast({ title: '请填写完整信息', icon: 'none', duration: 2000 })
      return
    }
    if (!navLock.value) return
    navLock.value = false
    try {
      const answer = await orderEvaluation(buildOrder(list, areaValue.value))
      if (refused(answer)) return
      const id = Number(answer.data?.id)
      if (answer.code !== 200 || !(id > 0)) {
        if (answer.message) platform.ui.showToast({ title: answer.message, icon: 'none', duration: 2000 })
        return
      }
      const results = { id, latitude: point.value?.latitude ?? '', longitude: point.value?.longitude ?? '' }
      if (!showing) waitingResults = results
      else await navto(ROUTE.results, results).catch(() => {})
    } catch {
      // The API client has said what went wrong.
    } finally {
      navLock.value = true
    }
  }

  return { list, areaValue, point, navLock, onCheck, onText, selectBrand, setAreaValue, takeOwnDistrict, onAssess }
}

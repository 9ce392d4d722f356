import { ref, shallowRef, watch, type Ref } from 'vue'
import { queryLayer } from '@/api/layers'
import { ROUTE } from '@/app/pages'
import { getStored, setStored } from '@/app/storageKeys'
import { isMemberNow } from '@/composables/session'
import type Map from '@/components/Map/Map.vue'
import { radiusCircle } from '@/components/Map/layers'
import { navto } from '@/mixins/common'
import { platform } from '@/platform'
import type { LatLng } from '@/platform/map'
import { CATEGORIES, NO_PERMISSION_COUNTS, ZERO_COUNTS, countsFrom, isLongAddress, type Category, type CategoryCounts, type QuickTile } from './home'

/**
 * Shared by the circle a tile draws and the meter field of the requests, so the drawn area and the
 * queried area stay the same.
 */
const TILE_RADIUS = 500

export function homeToast(title: string, icon: 'none' | 'success' = 'none', duration = 2000) {
  platform.ui.showToast({ title, icon, duration })
}

export type HomeMap = Ref<InstanceType<typeof Map> | null>

/**
 * Null while the map component is not mounted, so callers have to stop on null. The result is a
 * fresh object and does not follow later moves of the map.
 */
export function mapCentreOf(map: HomeMap): LatLng | null {
  return map.value ? { latitude: map.value.latitude, longitude: map.value.longitude } : null
}

/** The home map's counters, the category list they open, and the quick-query tiles. */
export function useHomeQueries(map: HomeMap) {
  const counts = ref<CategoryCounts>({ ...ZERO_COUNTS })
  const entries = shallowRef<Array<Record<string, unknown>>>([])
  const categoryShown = ref('')
  let categoryLayer: Category['layer'] = CATEGORIES[0]!.layer
  const listShown = ref(false)
  let brandPushOpen = true
  // The list shows the category tapped last, whichever answer arrives last.
  let categoryAsks = 0

  function countsArrived(payload: unknown) {
    counts.value = payload === NO_PERMISSION_COUNTS ? { ...ZERO_COUNTS } : countsFrom(payload)
  }

  async function queryCategory(category: Category) {
    const asked = ++categoryAsks
    try {
      if (!(await isMemberNow())) return homeToast('请开通会员后重试')
      if (getStored('index') !== '1') return homeToast('暂无数据')
      const centre = mapCentreOf(map)
      if (!centre) return
      const fields: Record<string, unknown> = { longitude: centre.longitude, dimension: centre.latitude, meter: TILE_RADIUS }
      if (category.type) fields.type = category.type
      const answer = await queryLayer(category.path, fields)
      if (asked !== categoryAsks) return
      entries.value = Array.isArray(answer.data) ? answer.data : []
      categoryShown.value = category.label
      categoryLayer = category.layer
      if (entries.value.length === 0) return homeToast('该区域暂无数据')
      listShown.value = true
    } catch {
      // the API client has said what went wrong
    }
  }

  function entryTapped(entry: Record<string, unknown>) {
    const view = map.value
    if (view) {
      const [latitude, longitude] = [Number(entry.dimension), Number(entry.longitude)]
      // What the map shows may not hold this place (it shows the last layer drawn): then the
      // list becomes the layer, so the tapped entry always has its marker and callout.
      const drawn = view.markers.some((marker) => marker.id !== 0 && Number(marker.latitude) === latitude && Number(marker.longitude) === longitude)
      if (!drawn) view.setData({ code: 200, message: '', data: entries.value }, categoryLayer)
      view.highlightMarks(latitude, longitude, String(entry.title ?? ''))
    }
    if (isLongAddress(entry.address)) homeToast(String(entry.address))
  }

  // Opening and closing the list both take every emphasis away.
  watch(listShown, () => map.value?.highlightMarks(0, 0, ''))

  async function locateMe() {
    const authorization = await platform.location.getAuthorization()
    if (authorization !== 'authorized') return homeToast('未获得定位授权')
    void map.value?.uniLocation()
  }

  function pushBrandPage() {
    if (!brandPushOpen) return
    brandPushOpen = false
    const reopen = () => (brandPushOpen = true)
    void navto(ROUTE.brands).then(reopen, reopen)
  }

  function tileTapped(tile: QuickTile) {
    const view = map.value
    if (!view) return
    if (getStored('index') !== '1') {
      void locateMe()
      setStored('index', '1')
    }
    // The query runs at the centre the map has now, even while a new position is being found.
    const centre = { latitude: view.latitude, longitude: view.longitude }
    view.renderCircles(radiusCircle(centre, TILE_RADIUS))
    const action = tile.action
    if (action.kind === 'surroundings') {
      void view.getZhoubian(centre.latitude, centre.longitude, 0)
      void view.getShopNum(centre.latitude, centre.longitude)
    } else if (action.kind === 'layer') {
      const body: Record<string, unknown> = { longitude: centre.longitude, dimension: centre.latitude, meter: TILE_RADIUS }
      if (action.type) body.type = action.type
      void view.getSignData(action.path, body, action.layer)
    } else {
      pushBrandPage()
    }
  }

  return { counts, entries, categoryShown, listShown, countsArrived, queryCategory, entryTapped, locateMe, tileTapped }
}

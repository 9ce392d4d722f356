import { shallowRef, ref, watch } from 'vue'
import { walkAreasAround, type WalkArea } from '@/api/customerOrigins'
import { walkAreaPolygons } from '@/components/Map/walkShapes'
import { toastMessage } from '@/mixins/common'
import type { LatLng, MapPolygon } from '@/platform/map'

/** What the "步行范围" control needs of a map: its centre and a way to draw polygons. */
export interface WalkAreaMap {
  latitude: number
  longitude: number
  renderPolygons(polygons: MapPolygon[], fit?: boolean): void
}

export const WALK_AREAS_FAILED = '步行范围暂时无法获取，请稍后再试'

/**
 * The "步行范围" control of a map: on, it asks the service for the walking areas around the
 * map's centre and draws them (again whenever the centre moves); off, it takes them away.
 */
export function useWalkAreas(mapOf: () => WalkAreaMap | null | undefined) {
  const shown = ref(false)
  const loading = ref(false)
  const areas = shallowRef<WalkArea[]>([])
  // Only the latest request may draw: the centre may move while one is on its way.
  let asked = 0

  async function draw(centre: LatLng) {
    const request = ++asked
    loading.value = true
    try {
      const found = await walkAreasAround(centre)
      if (request !== asked || !shown.value) return
      if (!found) throw new Error('no walking areas')
      areas.value = found
      // Framed: the 15-minute area reaches well beyond a map zoomed to a street.
      mapOf()?.renderPolygons(walkAreaPolygons(found), true)
    } catch {
      if (request !== asked || !shown.value) return
      shown.value = false
      toastMessage(WALK_AREAS_FAILED)
    } finally {
      if (request === asked) loading.value = false
    }
  }

  function toggle() {
    const map = mapOf()
    if (!map) return
    if (shown.value) {
      shown.value = false
      asked++
      loading.value = false
      areas.value = []
      map.renderPolygons([])
      return
    }
    shown.value = true
    void draw({ latitude: map.latitude, longitude: map.longitude })
  }

  watch(
    () => {
      const map = mapOf()
      return map ? `${map.latitude},${map.longitude}` : ''
    },
    () => {
      const map = mapOf()
      if (shown.value && map) void draw({ latitude: map.latitude, longitude: map.longitude })
    },
  )

  return { shown, loading, areas, toggle }
}

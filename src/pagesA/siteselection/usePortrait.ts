import { ref, shallowRef } from 'vue'
import { getAreaPortrait, type AreaPortrait } from '@/api/layers'
import { LAYER_METER } from '@/components/Map/layers'
import { BUSINESS_REFUSAL } from '@/composables/useMembershipGate'
import type { LatLng } from '@/platform/map'
import type { Query } from '@/platform/pageStack'

/** The map's own default centre: the portrait describes it when the address names no point. */
export const PORTRAIT_DEFAULT_POINT: LatLng = { latitude: 35.103771, longitude: 118.356464 }
/** The radius of the map's circle: the figures describe what it holds. */
export const PORTRAIT_METER = LAYER_METER

function pointOf(query: Query): LatLng {
  const latitude = Number.parseFloat(query.latitude ?? '')
  const longitude = Number.parseFloat(query.longitude ?? '')
  return Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : PORTRAIT_DEFAULT_POINT
}

/** The figures of the data around the portrait's point, read once when the page loads. */
export function usePortrait() {
  const point = ref<LatLng>(PORTRAIT_DEFAULT_POINT)
  const state = ref<'idle' | 'loading' | 'done' | 'refused' | 'error'>('idle')
  const portrait = shallowRef<AreaPortrait | null>(null)
  const refusal = ref('')

  async function load(query: Query) {
    point.value = pointOf(query)
    state.value = 'loading'
    try {
      const answer = await getAreaPortrait({ dimension: point.value.latitude, longitude: point.value.longitude, meter: PORTRAIT_METER })
      if (answer.code === 200 && answer.data) {
        portrait.value = answer.data
        state.value = 'done'
      } else {
        refusal.value = answer.message
        state.value = answer.code === BUSINESS_REFUSAL ? 'refused' : 'error'
      }
    } catch {
      // The API client has said what went wrong (or sent the user to log in).
      state.value = 'error'
    }
  }

  return { point, state, portrait, refusal, load }
}

import { ref, shallowRef } from 'vue'
import { getAreaPortrait, type AreaPortrait } from '@/api/layers'
import { LAYER_METER } from '@/components/Map/layers'
import { BUSINESS_REFUSAL } from '@/composables/useMembershipGate'
import { platform } from '@/platform'
import type { LatLng } from '@/platform/map'
import type { Query } from '@/platform/pageStack'

/** The radius of the map's circle: the figures describe what it holds. */
export const PORTRAIT_METER = LAYER_METER

function pointOf(query: Query): LatLng | null {
  const latitude = Number.parseFloat(query.latitude ?? '')
  const longitude = Number.parseFloat(query.longitude ?? '')
  return Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : null
}

/** The device's position where the location is allowed, else null. */
async function ownPosition(): Promise<LatLng | null> {
  try {
    if ((await platform.location.getAuthorization()) !== 'authorized') return null
    return await platform.location.getLocation()
  } catch {
    return null
  }
}

/**
 * The figures of the data around the portrait's point, read once when the page loads: the
 * point of the address, else the user's own position; with neither, the page says what it
 * needs (never another city's figures).
 */
export function usePortrait() {
  const point = ref<LatLng | null>(null)
  const state = ref<'idle' | 'loading' | 'done' | 'refused' | 'error' | 'no-point'>('idle')
  const portrait = shallowRef<AreaPortrait | null>(null)
  const refusal = ref('')

  async function load(query: Query) {
    state.value = 'loading'
    point.value = pointOf(query) ?? (await ownPosition())
    if (!point.value) {
      state.value = 'no-point'
      return
    }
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

import { onMounted, ref, shallowRef, watch, type ShallowRef } from 'vue'
import type { BrandRecord } from '@/api/brands'
import { onHide, usePageEntry, usePageOnTop } from '@/platform/pageStack'
import type { useMarkedPoints } from '@/composables/useMarkedPoints'
import type { useMembershipGate } from '@/composables/useMembershipGate'
import type { useCouponOffer } from './useCouponOffer'
import type { HomeMap } from './useHomeQueries'
import { startHomeMapFirst, type PositionUnknown } from './start'

interface StartParts {
  map: HomeMap
  brands: ShallowRef<BrandRecord[]>
  marks: ReturnType<typeof useMarkedPoints>
  renewal: ReturnType<typeof useMembershipGate>
  offer: ReturnType<typeof useCouponOffer>
}

/**
 * The home page's start for a logged-in user (see startHomeMapFirst), and what it leaves on the
 * page: the sentence while the map stands where the start put it for want of the phone's
 * position, and whether the start found no network.
 */
export function useHomeStart(parts: StartParts, loggedIn: boolean) {
  const positionUnknown = shallowRef<PositionUnknown | null>(null)
  const offline = ref(false)

  // Once the map stands elsewhere (dragged, searched, located), the sentence no longer holds.
  watch(
    () => [parts.map.value?.latitude, parts.map.value?.longitude],
    ([latitude, longitude]) => {
      const at = positionUnknown.value?.at
      if (at && (latitude !== at.latitude || longitude !== at.longitude)) positionUnknown.value = null
    },
  )

  // The start's popups belong to the home page the run started on, while it is on top; covered,
  // they go (and the offer counts as closed only when the user closes it).
  const entry = usePageEntry()
  const onTop = usePageOnTop()
  const popupsAllowed = () => onTop() && !entry?.openedLater
  onHide(() => {
    parts.offer.putAway()
    parts.renewal.shown.value = false
  })

  onMounted(() => {
    if (loggedIn) void startHomeMapFirst({ ...parts, positionUnknown, popupsAllowed, offline })
  })

  return { positionUnknown, offline }
}

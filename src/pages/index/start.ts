import { watch, type Ref, type ShallowRef } from 'vue'
import { DATA_CENTRE } from '@/app/config'
import { listBrands, type BrandRecord } from '@/api/brands'
import { memberStatus } from '@/composables/session'
import { isActiveMember } from '@/api/membership'
import type { useMarkedPoints } from '@/composables/useMarkedPoints'
import type { useMembershipGate } from '@/composables/useMembershipGate'
import type { useCouponOffer } from './useCouponOffer'
import { getStored } from '@/app/storageKeys'
import { isNetworkFailure } from '@/composables/keptCopies'
import { platform } from '@/platform'
import { mapCentreOf, type HomeMap } from './useHomeQueries'
import { HOME_BRAND_COUNT } from './home'

export interface PositionUnknown {
  text: string
  at: { latitude: number; longitude: number }
}

interface HomeParts {
  map: HomeMap
  brands: ShallowRef<BrandRecord[]>
  marks: ReturnType<typeof useMarkedPoints>
  renewal: ReturnType<typeof useMembershipGate>
  offer: ReturnType<typeof useCouponOffer>
  /** The sentence the page shows while the map stands where the start put it for want of the phone's position. */
  positionUnknown: Ref<PositionUnknown | null>
  /** Whether the start's popups may open now (the page on top, opened at the start of the run). */
  popupsAllowed: () => boolean
  /** Set when the start found no network: the lists were not read, not empty. */
  offline: Ref<boolean>
}

/** Resolves once the map's privacy dialog is answered (at once when it is not on screen). */
export function privacyAnswered(map: HomeMap): Promise<void> {
  if (map.value?.privacyShown !== true) return Promise.resolve()
  return new Promise((resolve) => {
    const stop = watch(
      () => map.value?.privacyShown === true,
      (shown) => {
        if (shown) return
        stop()
        resolve()
      },
    )
  })
}

/**
 * What the home page loads for a logged-in user, one step after the other: the brands, the marked
 * points, the membership (a renewal notice for a non-member) and, for a member, the coupon offer.
 * Those popups wait for the privacy dialog, which comes first, and open only over the home page
 * the run started on, while it is on top: they never spring on a user who has moved on. The start ends at the step that
 * failed; what was filled stays.
 */
export async function startHome({ map, brands, marks, renewal, offer, popupsAllowed, offline }: HomeParts) {
  try {
    // The chains of the city the map shows (by then centred on the device where it could be).
    const brandPage = await listBrands(1, 10, mapCentreOf(map))
    brands.value = (Array.isArray(brandPage.data) ? brandPage.data : []).slice(0, HOME_BRAND_COUNT)
    await marks.load()
    const status = await memberStatus()
    await privacyAnswered(map)
    if (!isActiveMember(status)) return popupsAllowed() ? renewal.offer(status.dec) : undefined
    await offer.offerIfWaiting(popupsAllowed)
  } catch (error) {
    // The API client has said what went wrong; without a network the page says so on itself.
    if (!isNetworkFailure(error)) return
    offline.value = true
    if (!marks.offline.value) marks.showKept()
  }
}

/** Longest the start's other reads wait for the map's first layers. */
export const FIRST_LAYERS_WAIT_MS = 3000

/**
 * The start of a logged-in user's home page, the map first: centred on the device, its
 * counters and surroundings asked for at once; the brands, marked points and popups (below the
 * map, or on top of it later) start once those layers have arrived, so that on a slow network
 * they do not share its bandwidth, and after FIRST_LAYERS_WAIT_MS at the latest.
 */
export async function startHomeMapFirst(parts: HomeParts) {
  const { map } = parts
  const centred = centreOnDevice(map)
    .then((onDevice) => onDevice || centreWithoutPosition(map, parts.positionUnknown))
    .then(() => map.value?.centreLoaded())
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, FIRST_LAYERS_WAIT_MS)
    void centred.finally(() => {
      clearTimeout(timer)
      resolve()
    })
  })
  await startHome(parts)
}

/**
 * A logged-in user who has agreed to the privacy dialog and to locating sees the map centred on
 * the device at once (with its counters and surroundings), as after a tap on "定位": otherwise the
 * counters read 0 while the lists under them are full. Nothing is asked or said otherwise.
 */
export async function centreOnDevice(map: HomeMap): Promise<boolean> {
  try {
    if (getStored('show') !== 'true') return false
    if ((await platform.location.getAuthorization()) !== 'authorized') return false
    return (await map.value?.uniLocation()) === true
  } catch {
    return false
  }
}

/**
 * Without the phone's position the map still shows data: the area the user last looked at, else
 * the city of the service's data, with its layers and counters, and a sentence saying so.
 */
export function centreWithoutPosition(map: HomeMap, positionUnknown: Ref<PositionUnknown | null>) {
  const view = map.value
  if (!view) return
  const last = getStored('last_area')
  const area = last && typeof last === 'object' && Number.isFinite(last.latitude) && Number.isFinite(last.longitude) ? last : null
  const point = area ?? DATA_CENTRE
  view.setCenter(point.latitude, point.longitude)
  const text = area ? '未获取到您的位置，地图显示的是您上次查看的区域' : `未获取到您的位置，地图显示的是${DATA_CENTRE.city}`
  positionUnknown.value = { text, at: { latitude: point.latitude, longitude: point.longitude } }
}

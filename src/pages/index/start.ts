import type { ShallowRef } from 'vue'
import { listBrands, type BrandRecord } from '@/api/brands'
import { memberStatus } from '@/composables/session'
import { isActiveMember } from '@/api/membership'
import type { useMarkedPoints } from '@/composables/useMarkedPoints'
import type { useMembershipGate } from '@/composables/useMembershipGate'
import type { useCouponOffer } from './useCouponOffer'
import { HOME_BRAND_COUNT } from './home'

interface HomeParts {
  brands: ShallowRef<BrandRecord[]>
  marks: ReturnType<typeof useMarkedPoints>
  renewal: ReturnType<typeof useMembershipGate>
  offer: ReturnType<typeof useCouponOffer>
}

/**
 * What the home page loads for a logged-in user, one step after the other: the brands, the marked
 * points, the membership (a renewal notice for a non-member) and, for a member, the coupon offer.
 * The start ends at the step that failed; what was filled stays.
 */
export async function startHome({ brands, marks, renewal, offer }: HomeParts) {
  try {
    const brandPage = await listBrands(1, 10)
    brands.value = (Array.isArray(brandPage.data) ? brandPage.data : []).slice(0, HOME_BRAND_COUNT)
    await marks.load()
    const status = await memberStatus()
    if (!isActiveMember(status)) return renewal.offer(status.dec)
    await offer.offerIfWaiting()
  } catch {
    // the API client has said what went wrong
  }
}

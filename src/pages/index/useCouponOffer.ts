import { ref, shallowRef, watch } from 'vue'
import { listOfferedCoupons, markOfferSeen, receiveOfferedCoupons, type OfferedCoupon } from '@/api/coupons'
import { refreshProfile } from '@/composables/session'
import { platform } from '@/platform'

/** The profile's "coupons received" flag: 0 while the new-user coupons wait. */
export const NOT_RECEIVED = 0

/** The new-user coupon offer of the home page. */
export function useCouponOffer() {
  const shown = ref(false)
  const coupons = shallowRef<OfferedCoupon[]>([])

  /** Opens the offer when the profile says the coupons wait. Fails as `http` fails. */
  async function offerIfWaiting() {
    const profile = await refreshProfile()
    if (Number(profile?.is_receive_status) !== NOT_RECEIVED) return
    const offered = await listOfferedCoupons()
    coupons.value = Array.isArray(offered.data) ? offered.data : []
    shown.value = true
  }

  async function receive() {
    try {
      const answer = await receiveOfferedCoupons()
      platform.ui.showToast({ title: answer.message, icon: 'none', duration: 2000 })
      if (answer.code === 200) shown.value = false
    } catch {
      // the offer stays open
    }
  }

  // Each time the offer opens or closes: once the coupons are received, tell the service so.
  watch(shown, async () => {
    try {
      const profile = await refreshProfile()
      if (Number(profile?.is_receive_status) !== NOT_RECEIVED) await markOfferSeen()
    } catch {
      // asked again at the next opening
    }
  })

  return { shown, coupons, offerIfWaiting, receive }
}

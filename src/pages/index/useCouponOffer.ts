import { ref, shallowRef, watch } from 'vue'
import { listOfferedCoupons, markOfferSeen, receiveOfferedCoupons, type OfferedCoupon } from '@/api/coupons'
import { accountKey, refreshProfile } from '@/composables/session'
import { getStored, setStored } from '@/app/storageKeys'
import { platform } from '@/platform'

/** The profile's "coupons received" flag: 0 while the new-user coupons wait. */
export const NOT_RECEIVED = 0

function closedOnThisDevice(): string[] {
  const closed = getStored('offer_closed')
  return Array.isArray(closed) ? closed : []
}

/** The new-user coupon offer of the home page. Closed by the user, it stays closed for that account on this device. */
export function useCouponOffer() {
  const shown = ref(false)
  const coupons = shallowRef<OfferedCoupon[]>([])

  /**
   * Opens the offer when the profile says the coupons wait, unless the account closed it here or
   * `mayOpen` says no at the moment it would open. Fails as `http` fails.
   */
  async function offerIfWaiting(mayOpen: () => boolean = () => true) {
    if (closedOnThisDevice().includes(accountKey())) return
    const profile = await refreshProfile()
    if (Number(profile?.is_receive_status) !== NOT_RECEIVED) return
    const offered = await listOfferedCoupons()
    coupons.value = Array.isArray(offered.data) ? offered.data : []
    if (mayOpen()) shown.value = true
  }

  /** The user closed it (the close button or a tap beside it). */
  function closed() {
    shown.value = false
    const account = accountKey()
    const before = closedOnThisDevice()
    if (!before.includes(account)) setStored('offer_closed', [...before.slice(-19), account])
  }

  /** Its page was covered: it goes without counting as closed by the user. */
  function putAway() {
    shown.value = false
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

  return { shown, coupons, offerIfWaiting, receive, closed, putAway }
}

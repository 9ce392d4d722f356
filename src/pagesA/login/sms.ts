import { onBeforeUnmount, ref } from 'vue'
import { onUnload } from '@/platform/pageStack'

/** A mainland mobile number: 11 digits, "1" then 3–9. The one test used wherever a number is typed. */
export function isMobile(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text)
}

export const COUNTDOWN_SECONDS = 60
export const RESTING_LABEL = '发送验证码'

/**
 * The 60-second wait of an SMS code button. The timer belongs to the page that made it and ends
 * with it, so a closed page leaves no tick behind.
 */
export function useSmsCountdown(firstLabel: string) {
  const label = ref(firstLabel)
  const running = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  /** Starts the wait and calls send once; does nothing while a wait is running. */
  function start(send: () => void): boolean {
    if (running.value) return false
    running.value = true
    let left = COUNTDOWN_SECONDS
    timer = setInterval(() => {
      left -= 1
      if (left > 0) {
        label.value = `${left}s后重新发送`
        return
      }
      stop()
      running.value = false
      label.value = RESTING_LABEL
    }, 1000)
    send()
    return true
  }

  onUnload(stop)
  onBeforeUnmount(stop)
  return { label, running, start }
}

/** The number with its 4th to 7th digits hidden: 139****5678. */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile
}

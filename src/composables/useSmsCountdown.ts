import { onBeforeUnmount, ref } from 'vue'
import { onUnload } from '@/platform/pageStack'
import type { ApiEnvelope } from '@/api/api'
import { toastMessage } from '@/mixins/common'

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

  /**
   * Starts the wait and calls send once; does nothing while a wait is running. The wait runs
   * whatever the service answers, but a refusal (too many codes for the number, for instance) is
   * shown: otherwise the user waits for a code that never comes.
   */
  function start(send: () => Promise<ApiEnvelope<unknown>>): boolean {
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
    send().then(
      (reply) => {
        if (reply.code !== 200 && reply.message) toastMessage(reply.message)
      },
      () => {
        // the API client has said what went wrong
      },
    )
    return true
  }

  onUnload(stop)
  onBeforeUnmount(stop)
  return { label, running, start }
}

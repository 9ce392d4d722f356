import { ref } from 'vue'
import { ROUTE } from '@/app/pages'
import { navto } from '@/mixins/common'

/** The code of a business refusal: a screen that needs a membership offers the membership page. */
export const BUSINESS_REFUSAL = 100

/**
 * The notice that offers the membership page: opened with the service's sentence, for a code-100
 * answer or a status that is not an active membership.
 */
export function useMembershipGate() {
  const shown = ref(false)
  const message = ref('')

  function offer(sentence: string) {
    message.value = sentence
    shown.value = true
  }

  /** True (and the notice opens) when the answer is a business refusal. */
  function refused(answer: { code: number; message: string }): boolean {
    if (answer.code !== BUSINESS_REFUSAL) return false
    offer(answer.message)
    return true
  }

  function openMembership() {
    void navto(ROUTE.membership).catch(() => {})
  }

  return { shown, message, offer, refused, openMembership }
}

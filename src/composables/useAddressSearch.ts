import { ref, shallowRef } from 'vue'
import { addressToPoint, parsePoint, suggestionsNear, toastIfNoAnswer, type InputTip } from '@/api/geocoding'
import type { LatLng } from '@/platform/map'

/**
 * An address search box: suggestions near a centre while typing, a point for a confirmed text
 * or a tapped suggestion. `found` is called with the point; the box closes first.
 */
export function useAddressSearch(centre: () => LatLng | null, found: (point: LatLng) => void) {
  const shown = ref(false)
  const text = ref('')
  const suggestions = shallowRef<InputTip[]>([])
  // Answers come back in any order: only the one for the text typed last is shown.
  let typings = 0
  let confirmations = 0

  function clear() {
    typings += 1
    text.value = ''
    suggestions.value = []
  }

  function open() {
    clear()
    shown.value = true
  }

  function close() {
    if (!shown.value) return
    shown.value = false
    clear()
  }

  async function typed() {
    const typing = ++typings
    const typedText = text.value
    const near = centre()
    if (!near) return
    if (typedText.trim() === '') {
      suggestions.value = []
      return
    }
    const result = await suggestionsNear(typedText, near)
    // An answer for an earlier text, or one that comes after the box closed, has nothing to fill.
    if (typing !== typings || !shown.value) return
    if (result.ok) suggestions.value = result.value
    else toastIfNoAnswer(result)
  }

  /** True when the text found a point (and the box closed). */
  async function confirmed(): Promise<boolean> {
    const typedText = text.value.trim()
    if (typedText === '') return false
    const confirmation = ++confirmations
    const result = await addressToPoint(typedText)
    // A later confirmation (another text) has the say.
    if (confirmation !== confirmations) return false
    if (!result.ok) {
      toastIfNoAnswer(result)
      return false
    }
    found(result.value)
    close()
    return true
  }

  function tapped(tip: InputTip) {
    const point = parsePoint(tip.location)
    close()
    if (point) found(point)
  }

  return { shown, text, suggestions, open, close, typed, confirmed, tapped }
}

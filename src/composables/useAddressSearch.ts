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

  function clear() {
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
    const typedText = text.value
    const near = centre()
    if (!near) return
    if (typedText.trim() === '') {
      suggestions.value = []
      return
    }
    const result = await suggestionsNear(typedText, near)
    // A chain that answers after the box closed has nothing to fill.
    if (!shown.value) return
    if (result.ok) suggestions.value = result.value
    else toastIfNoAnswer(result)
  }

  /** True when the text found a point (and the box closed). */
  async function confirmed(): Promise<boolean> {
    const typedText = text.value.trim()
    if (typedText === '') return false
    const result = await addressToPoint(typedText)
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

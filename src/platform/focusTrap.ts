import type { Directive } from 'vue'

// Keeps the keyboard inside an open dialog and gives focus back where it was when the dialog
// closes. `v-focus-trap` traps while the element is mounted; `v-focus-trap="open"` while open is true
// (for a sheet that stays in the page when closed).

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

interface Trap {
  returnTo: Element | null
  onKeydown: (event: KeyboardEvent) => void
}

const traps = new WeakMap<HTMLElement, Trap>()
/** Open dialogs, the newest last: only the newest keeps the keyboard. */
const open: HTMLElement[] = []

function focusables(element: HTMLElement): HTMLElement[] {
  return [...element.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((candidate) => candidate.getClientRects().length > 0)
}

function activate(element: HTMLElement) {
  if (traps.has(element)) return
  const onKeydown = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || open[open.length - 1] !== element) return
    const inside = focusables(element)
    if (!inside.length) {
      event.preventDefault()
      return
    }
    const first = inside[0]!
    const last = inside[inside.length - 1]!
    const active = document.activeElement
    if (event.shiftKey && (active === first || !element.contains(active))) {
      event.preventDefault()
      last.focus()
    } else if (!event.shiftKey && (active === last || !element.contains(active))) {
      event.preventDefault()
      first.focus()
    }
  }
  const focusInside = element.contains(document.activeElement)
  traps.set(element, { returnTo: focusInside ? null : document.activeElement, onKeydown })
  open.push(element)
  document.addEventListener('keydown', onKeydown)
  // Unless a field inside already took it, the dialog itself takes focus, so a screen reader
  // reads it from its start.
  if (focusInside) return
  if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1')
  element.focus({ preventScroll: true })
}

function release(element: HTMLElement) {
  const trap = traps.get(element)
  if (!trap) return
  traps.delete(element)
  open.splice(open.indexOf(element), 1)
  document.removeEventListener('keydown', trap.onKeydown)
  if (trap.returnTo instanceof HTMLElement && trap.returnTo.isConnected) trap.returnTo.focus({ preventScroll: true })
}

export const vFocusTrap: Directive<HTMLElement, boolean | undefined> = {
  mounted(element, { value }) {
    if (value !== false) activate(element)
  },
  updated(element, { value, oldValue }) {
    if (value === oldValue) return
    if (value === false) release(element)
    else activate(element)
  },
  beforeUnmount(element) {
    release(element)
  },
}

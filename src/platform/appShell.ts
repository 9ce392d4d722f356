// The installed web app: the service worker that keeps the app shell for starts without a
// network (built into dist/sw.js by scripts/serviceWorker.ts), and word when the network goes.

const SHELL_AFTER_LOAD_MS = 5000

/** Registers the worker once the page has loaded (production builds only) and reports being offline. */
export function startAppShell(onOffline: () => void): void {
  if (typeof window === 'undefined') return
  if (navigator.onLine === false) onOffline()
  window.addEventListener('offline', onOffline)
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  // A while after the load, so the shell's download never competes with the first screen's own
  // (its markers come after the load on a slow phone).
  window.addEventListener('load', () => {
    setTimeout(() => {
      navigator.serviceWorker.register('/sw.js').catch(() => {
        // Without the worker the app works as before, only not offline.
      })
    }, SHELL_AFTER_LOAD_MS)
  })
}

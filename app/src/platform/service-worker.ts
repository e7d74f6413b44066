// Registers the offline copy of the app a little after the page has loaded, so its
// downloads do not compete with the first screen's.

const AFTER_LOAD_MS = 1500

/**
 * Production builds install the worker. The journey build does so only for a page that
 * asks (localStorage `ov_sw` = "1"), so the other journeys run without one.
 */
export function installServiceWorker(mode: string): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  if (mode === 'e2e' && localStorage.getItem('ov_sw') !== '1') return
  const register = () =>
    setTimeout(() => {
      navigator.serviceWorker.register('/sw.js').catch(() => {
        // without the worker the app still runs, only not offline
      })
    }, AFTER_LOAD_MS)
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}

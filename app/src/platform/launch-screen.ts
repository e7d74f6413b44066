// The launch screen is static markup in index.html, shown while the app's code loads.

/** Takes the launch screen away; later calls do nothing. */
export function dismissLaunchScreen(): void {
  if (typeof document === 'undefined') return
  document.getElementById('ov-launch')?.remove()
}

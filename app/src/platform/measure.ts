import { nextTick } from 'vue'

export interface Box {
  top: number
  left: number
  width: number
  height: number
}

/** The element's layout box in viewport coordinates, or null when it is not rendered. */
export function measureBox(el: Element | null | undefined): Box | null {
  if (!el || !el.isConnected) return null
  const r = el.getBoundingClientRect()
  return { top: r.top, left: r.left, width: r.width, height: r.height }
}

/** Runs `cb` once the DOM has been patched and laid out. */
export function afterLayout(cb: () => void): void {
  void nextTick(() => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => cb())
    else setTimeout(cb, 0)
  })
}

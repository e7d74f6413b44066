// The on-screen keyboard in a browser: its height from the visual viewport, hiding it, and
// placing the caret in a field.

interface ViewportFacts {
  height: number
  offsetTop: number
}

/** How far the keyboard covers the layout viewport from below; never negative. */
export function keyboardHeightOf(innerHeight: number, viewport: ViewportFacts | null): number {
  if (!viewport) return 0
  return Math.max(0, Math.round(innerHeight - viewport.height - viewport.offsetTop))
}

/** Reports the keyboard height now and on every change; returns the stop function. */
export function watchKeyboardHeight(report: (height: number) => void): () => void {
  const vv = typeof window !== 'undefined' ? window.visualViewport : null
  let last = -1
  const update = () => {
    const h = keyboardHeightOf(window.innerHeight, vv)
    if (h === last) return
    last = h
    report(h)
  }
  update()
  if (!vv) return () => {}
  vv.addEventListener('resize', update)
  vv.addEventListener('scroll', update)
  return () => {
    vv.removeEventListener('resize', update)
    vv.removeEventListener('scroll', update)
  }
}

/** Closes the keyboard: the focused field gives up its focus. */
export function hideKeyboard(): void {
  const el = document.activeElement
  if (el instanceof HTMLElement) el.blur()
}

/** Focuses a field with its caret at `pos`, clamped to the text. */
export function placeCaret(el: HTMLInputElement | HTMLTextAreaElement, pos: number): void {
  const at = Math.min(Math.max(0, pos), el.value.length)
  el.focus()
  el.setSelectionRange(at, at)
}

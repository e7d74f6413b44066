// The on-screen keyboard as the visual viewport shows it: how much of the layout viewport's
// bottom it covers. Browsers without a visual viewport report 0.

/** Pixels of the layout viewport hidden under the keyboard. */
export function keyboardInset(layoutHeight: number, viewportHeight: number, offsetTop: number) {
  return Math.max(0, Math.round(layoutHeight - viewportHeight - offsetTop))
}

/** Reports the keyboard inset whenever it changes; returns the function that stops it. */
export function watchKeyboard(onChange: (inset: number) => void): () => void {
  const vv = typeof window === 'undefined' ? undefined : window.visualViewport
  if (!vv) return () => {}
  let last = -1
  const update = () => {
    const inset = keyboardInset(window.innerHeight, vv.height, vv.offsetTop)
    if (inset === last) return
    last = inset
    onChange(inset)
  }
  vv.addEventListener('resize', update)
  vv.addEventListener('scroll', update)
  update()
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

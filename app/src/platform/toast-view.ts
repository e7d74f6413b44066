// Toasts drawn straight into the page with Vant's toast classes (their stylesheet comes with
// the entry's). They report failures, network ones too, so they must not wait for code over
// the network; drawn this way they need neither Vant's popup nor Vue's transitions in the
// entry. One toast at a time: a new one takes the place of the one on screen, or of the
// one still fading out.

export interface ToastView {
  text: string
  position: 'middle' | 'bottom'
  /** with the success mark above the text */
  success?: boolean
  durationMs: number
  /** when it closes by itself or by closeToastView; not when a newer toast replaces it */
  onClose?: () => void
}

const FADE_MS = 300
// above Vant's popups, which count up from 2000 as they open
const Z_INDEX = '3000'

let shown: { el: HTMLElement; timer: ReturnType<typeof setTimeout>; onClose?: () => void } | null =
  null
// the last one closed, while it fades out
let fading: HTMLElement | null = null

export function showToastView(view: ToastView): void {
  if (shown) {
    clearTimeout(shown.timer)
    shown.el.remove()
    shown = null
  }
  fading?.remove()
  fading = null
  const el = document.createElement('div')
  const kind = view.success ? 'van-toast--success' : 'van-toast--text'
  el.className = `van-popup van-popup--center van-toast van-toast--${view.position} van-toast--break-word ${kind} van-fade-enter-active`
  el.setAttribute('role', 'status')
  el.style.zIndex = Z_INDEX
  if (view.success) {
    const mark = document.createElement('i')
    mark.className = 'van-badge__wrapper van-icon van-icon-success van-toast__icon'
    el.append(mark)
  }
  const text = document.createElement('div')
  text.className = 'van-toast__text'
  text.textContent = view.text
  el.append(text)
  document.body.append(el)
  shown = { el, timer: setTimeout(closeToastView, view.durationMs), onClose: view.onClose }
}

/** Fades the toast on screen out; nothing when there is none. */
export function closeToastView(): void {
  if (!shown) return
  const { el, timer, onClose } = shown
  shown = null
  clearTimeout(timer)
  el.classList.replace('van-fade-enter-active', 'van-fade-leave-active')
  fading?.remove()
  fading = el
  setTimeout(() => {
    el.remove()
    if (fading === el) fading = null
  }, FADE_MS)
  onClose?.()
}

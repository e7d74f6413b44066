// Dialogs and sheets as modal layers. While one is open everything else is inert, focus
// moves into it, Tab cycles inside it and Escape closes it like the back action; it carries
// a name and is marked modal. When it closes, focus goes back to where it was before it
// opened. One watcher covers every popup of the UI kit, the ones opened by a function call
// too, which leave no component to hook into, and the app's own boxes marked
// role="dialog" aria-modal="true". Toasts are not layers: they never take focus or block,
// and they are announced as status messages rather than as nameless dialogs.
import { handleBackPress } from './navigation'

const LAYER = '.van-popup:not(.van-toast), [role="dialog"][aria-modal="true"]'
const TAB_STOPS = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ')
const CLOSERS =
  '.van-overlay[role="button"]:not([aria-label]), .van-popup__close-icon[role="button"]:not([aria-label])'
const DIALOG_TOASTS = '.van-toast[role="dialog"]'
const UNROLED_COLUMNS = 'ul.van-picker-column__wrapper:not([role])'
/** What a look over the document acts on: a change elsewhere needs none. */
const WATCHED = [LAYER, DIALOG_TOASTS, CLOSERS, UNROLED_COLUMNS].join(', ')
/** Left alone when the rest is made inert: the overlay takes the tap that closes a sheet,
 * and toasts and live regions still speak. */
const NEVER_INERT = '.van-overlay, .van-toast, [aria-live], script, style'

/** Where Tab goes from `current` among a layer's stops, wrapping at both ends. */
export function nextStop<T>(stops: readonly T[], current: T | null, backwards: boolean): T | null {
  if (stops.length === 0) return null
  const i = current === null ? -1 : stops.indexOf(current)
  if (i === -1) return backwards ? stops[stops.length - 1] : stops[0]
  return stops[(i + (backwards ? -1 : 1) + stops.length) % stops.length]
}

/**
 * Shown and not on its way out. A box inside a covered page does not count; the inert
 * that this watcher itself put on the layers below the top one does not hide them.
 */
function isOpen(el: HTMLElement, ours: ReadonlySet<Element>): boolean {
  if (!el.isConnected || el.style.display === 'none') return false
  if (/-leave-(from|active|to)\b/.test(el.className)) return false
  for (let e = el.parentElement; e; e = e.parentElement) {
    if (e.getAttribute('aria-hidden') === 'true') return false
    if (e.hasAttribute('inert') && !ours.has(e)) return false
  }
  return true
}

let ids = 0

function idOf(el: Element): string {
  if (el.id === '') el.id = `ov-layer-${++ids}`
  return el.id
}

/** Names a layer after its heading, else its message, else what kind of layer it is. */
function nameLayer(el: HTMLElement): void {
  el.setAttribute('aria-modal', 'true')
  if (el.hasAttribute('aria-label')) return
  const heading = el.querySelector(
    '.van-dialog__header, .van-action-sheet__header, .van-picker__title, h1, h2, h3',
  )
  const message = el.querySelector('.van-dialog__message, .van-action-sheet__description')
  if (heading?.textContent?.trim()) {
    // the UI kit writes the title text itself into aria-labelledby, which names nothing
    el.setAttribute('aria-labelledby', idOf(heading))
    if (message) el.setAttribute('aria-describedby', idOf(message))
  } else if (message?.textContent?.trim()) {
    el.setAttribute('aria-labelledby', idOf(message))
  } else {
    el.removeAttribute('aria-labelledby')
    el.setAttribute(
      'aria-label',
      el.classList.contains('van-action-sheet') ? '操作菜单' : '弹出面板',
    )
  }
}

/** Makes inert every element that neither holds nor lies inside `keep`. */
function inertOthers(doc: Document, keep: HTMLElement): HTMLElement[] {
  const path = new Set<Element>()
  for (let e: Element | null = keep; e && e !== doc.body; e = e.parentElement) path.add(e)
  const made: HTMLElement[] = []
  for (const el of path) {
    for (const sibling of el.parentElement?.children ?? []) {
      if (path.has(sibling) || !(sibling instanceof HTMLElement)) continue
      if (sibling.hasAttribute('inert') || sibling.matches(NEVER_INERT)) continue
      sibling.setAttribute('inert', '')
      made.push(sibling)
    }
  }
  return made
}

interface Layer {
  el: HTMLElement
  returnTo: HTMLElement | null
}

function shown(el: HTMLElement): boolean {
  if (el.closest('[inert], [hidden]') !== null) return false
  // checkVisibility sees hidden ancestors too; where it is missing, take the element as shown
  return (
    typeof el.checkVisibility !== 'function' || el.checkVisibility({ visibilityProperty: true })
  )
}

function canFocus(el: HTMLElement | null): el is HTMLElement {
  return el !== null && el.isConnected && el.closest('[inert]') === null
}

/** Watches `doc` for layers opening and closing; returns the function that stops it. */
export function watchPopups(doc: Document): () => void {
  const layers: Layer[] = []
  let inerted = new Set<HTMLElement>()
  const top = (): Layer | undefined => layers[layers.length - 1]

  const sync = (): void => {
    const closed = layers.filter((l) => !isOpen(l.el, inerted))
    for (const l of closed) layers.splice(layers.indexOf(l), 1)
    const opened: HTMLElement[] = []
    for (const el of doc.querySelectorAll<HTMLElement>(LAYER)) {
      if (isOpen(el, inerted) && !layers.some((l) => l.el === el)) opened.push(el)
    }
    for (const t of doc.querySelectorAll(DIALOG_TOASTS)) {
      t.setAttribute('role', 'status')
      t.removeAttribute('tabindex')
    }
    // the overlay and the cross that close a popup are buttons, and a button needs a name
    for (const o of doc.querySelectorAll(CLOSERS)) o.setAttribute('aria-label', '关闭')
    // a picker column lists its choices as buttons, which a list may not hold
    for (const ul of doc.querySelectorAll(UNROLED_COLUMNS)) {
      ul.setAttribute('role', 'presentation')
    }
    if (opened.length === 0 && closed.length === 0) return

    for (const el of opened) {
      const active = doc.activeElement
      const returnTo = active instanceof HTMLElement && active !== doc.body ? active : null
      layers.push({ el, returnTo })
      nameLayer(el)
    }
    // only the top layer is live; the page and any layer under it wait
    for (const el of inerted) el.removeAttribute('inert')
    const layer = top()
    inerted = new Set(layer ? inertOthers(doc, layer.el) : [])

    if (layer && opened.includes(layer.el)) {
      if (!layer.el.contains(doc.activeElement)) focusLayer(layer.el)
    } else if (closed.length > 0) {
      // back to where the first of the closed layers was opened from, if that is still there
      const back = closed[0].returnTo
      const target = canFocus(back) && (!layer || layer.el.contains(back)) ? back : layer?.el
      target?.focus({ preventScroll: true })
    }
  }

  const focusLayer = (el: HTMLElement): void => {
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1')
    el.focus({ preventScroll: true })
  }

  const onKeydown = (e: KeyboardEvent): void => {
    const layer = top()
    if (!layer) return
    if (e.key === 'Tab') {
      const stops = [...layer.el.querySelectorAll<HTMLElement>(TAB_STOPS)].filter(shown)
      const current = doc.activeElement instanceof HTMLElement ? doc.activeElement : null
      e.preventDefault()
      const next = nextStop(stops, current, e.shiftKey)
      if (next) next.focus()
      else focusLayer(layer.el)
    } else if (e.key === 'Escape') {
      // the UI kit's dialog answers Escape itself while its own box has focus
      if (e.target === layer.el && layer.el.classList.contains('van-dialog')) return
      e.preventDefault()
      handleBackPress()
    }
  }

  // focus that lands outside the top layer (a lower layer, say) is brought back into it
  const onFocusIn = (e: FocusEvent): void => {
    const layer = top()
    if (layer && e.target instanceof Node && !layer.el.contains(e.target)) focusLayer(layer.el)
  }

  // A scrolling list changes the document every frame (rows in and out, its paddings); only
  // a change that can open, close or hide a layer, or add what the look fixes, needs it.
  const touchesWatched = (node: Node): boolean =>
    node instanceof Element && (node.matches(WATCHED) || node.querySelector(WATCHED) !== null)
  const matters = (r: MutationRecord): boolean => {
    if (r.type === 'attributes') {
      if (r.attributeName === 'inert' || r.attributeName === 'aria-hidden') return true
      // the selectors look at an element's own attributes only
      const el = r.target as Element
      return el.matches(WATCHED) || layers.some((l) => l.el === el)
    }
    if (r.removedNodes.length > 0 && layers.length > 0) return true
    for (const node of r.addedNodes) if (touchesWatched(node)) return true
    return false
  }
  const observer = new MutationObserver((records) => {
    if (records.some(matters)) sync()
  })
  observer.observe(doc.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['style', 'class', 'inert', 'aria-hidden'],
  })
  doc.addEventListener('keydown', onKeydown, true)
  doc.addEventListener('focusin', onFocusIn)
  sync()
  return () => {
    observer.disconnect()
    doc.removeEventListener('keydown', onKeydown, true)
    doc.removeEventListener('focusin', onFocusIn)
    for (const el of inerted) el.removeAttribute('inert')
  }
}

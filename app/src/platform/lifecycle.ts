// Page and app events. Pages subscribe with composables during setup; the page stack
// raises the events. A page's events wait until its component has mounted, so a lazily
// loaded page still sees load → show in order.

import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from 'vue'
import type { PageEvent, PageEventKind, PageRecord } from './page-stack'

type QueryHandler = (query: Readonly<Record<string, string>>) => void
type Handler = () => void

interface PageHooks {
  ready: boolean
  queue: PageEventKind[]
  load: QueryHandler[]
  show: Handler[]
  hide: Handler[]
  unload: Handler[]
  page: PageRecord
}

/** Provided by the page host to everything inside one page. */
export const PAGE_KEY: InjectionKey<PageRecord> = Symbol('tovira-page')

const hooks = new Map<number, PageHooks>()

function hooksOf(page: PageRecord): PageHooks {
  let h = hooks.get(page.id)
  if (!h) {
    h = { ready: false, queue: [], load: [], show: [], hide: [], unload: [], page }
    hooks.set(page.id, h)
  }
  return h
}

function run(h: PageHooks, kind: PageEventKind): void {
  if (kind === 'load') for (const fn of [...h.load]) fn(h.page.query)
  else for (const fn of [...h[kind]]) fn()
}

/** Entry point for the page stack. */
export function dispatchPageEvent(event: PageEvent): void {
  const h = hooksOf(event.page)
  if (h.ready) run(h, event.kind)
  else h.queue.push(event.kind)
  if (event.kind === 'unload') hooks.delete(event.page.id)
}

/** The page host calls this once the page component has mounted. */
export function markPageReady(page: PageRecord): void {
  const h = hooks.get(page.id)
  // Unloaded before its code arrived: nothing to deliver.
  if (!h || h.ready) return
  h.ready = true
  const queued = h.queue
  h.queue = []
  for (const kind of queued) run(h, kind)
}

function register<K extends 'load' | 'show' | 'hide' | 'unload'>(
  kind: K,
  fn: PageHooks[K][number],
): void {
  const page = getCurrentInstance() ? inject(PAGE_KEY, null) : null
  if (!page) return
  const list = hooksOf(page)[kind] as Array<typeof fn>
  list.push(fn)
  // A component inside the page may leave before the page does.
  onBeforeUnmount(() => {
    const i = list.indexOf(fn)
    if (i >= 0) list.splice(i, 1)
  })
}

/** The page was opened; receives its query values, decoded once. */
export function onPageLoad(fn: QueryHandler): void {
  register('load', fn)
}

/** The page came to the top of the stack, or the app came back to the foreground. */
export function onPageShow(fn: Handler): void {
  register('show', fn)
}

/** Another page covers it, or the app went to the background. */
export function onPageHide(fn: Handler): void {
  register('hide', fn)
}

/** The page left the stack for good. */
export function onPageUnload(fn: Handler): void {
  register('unload', fn)
}

// ---- app events ----------------------------------------------------------------------

export type AppEventKind = 'launch' | 'show' | 'hide' | 'exit'

const appHandlers: Record<AppEventKind, Handler[]> = { launch: [], show: [], hide: [], exit: [] }

function subscribe(kind: AppEventKind, fn: Handler): () => void {
  appHandlers[kind].push(fn)
  return () => {
    const i = appHandlers[kind].indexOf(fn)
    if (i >= 0) appHandlers[kind].splice(i, 1)
  }
}

export const onAppLaunch = (fn: Handler) => subscribe('launch', fn)
export const onAppShow = (fn: Handler) => subscribe('show', fn)
export const onAppHide = (fn: Handler) => subscribe('hide', fn)
export const onAppExit = (fn: Handler) => subscribe('exit', fn)

export function emitAppEvent(kind: AppEventKind): void {
  for (const fn of [...appHandlers[kind]]) fn()
}

let watching = false
let inForeground = true

/** Raises launch, then show, and follows the document's visibility from then on. */
export function startAppLifecycle(): void {
  if (watching) return
  watching = true
  emitAppEvent('launch')
  inForeground = typeof document === 'undefined' || document.visibilityState !== 'hidden'
  emitAppEvent(inForeground ? 'show' : 'hide')
  if (typeof document === 'undefined') return
  document.addEventListener('visibilitychange', () => {
    const now = document.visibilityState !== 'hidden'
    if (now === inForeground) return
    inForeground = now
    emitAppEvent(now ? 'show' : 'hide')
  })
}

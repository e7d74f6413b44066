// The app's page stack and its binding to the browser: the address bar shows the top route,
// and the browser's back action (the phone's back gesture) pops one page. The history holds
// two entries of ours, a guard and the page above it; every back press lands on the guard,
// is handled here, and the page entry is pushed again.

import { shallowRef, type Component, type ShallowRef } from 'vue'
import { PageStack, type NavResult, type PageRecord, type StackMotion } from './page-stack'
import { dispatchPageEvent, emitAppEvent, onAppHide, onAppShow } from './lifecycle'

export type { PageRecord, NavResult, StackMotion } from './page-stack'

export interface NavCallbacks {
  success?: (res: { errMsg: string }) => void
  fail?: (res: { errMsg: string }) => void
  /** called after success or fail */
  complete?: (res: { errMsg: string }) => void
}

export interface UrlOptions extends NavCallbacks {
  url: string
}

export interface BackOptions extends NavCallbacks {
  delta?: number
}

export interface StackView {
  /** every live page, kept tabs first, top last */
  pages: readonly PageRecord[]
  top: PageRecord | null
  motion: StackMotion
}

export type PageModule = { default: Component }

export interface RouteDef {
  /** route path without the leading "/", e.g. "pages/post/detail" */
  path: string
  title: string
  /** 0–3 for the four tab screens, null for every other screen */
  tab: number | null
  load: () => Promise<PageModule>
}

/** What the page stack needs to know about the app's screens; the app installs its own. */
export interface RouteTable {
  appName: string
  entryPath: string
  find: (path: string) => RouteDef | undefined
  /**
   * Drawn in place of a screen whose code could not be loaded; gets the screen's `title`
   * and raises `retry`.
   */
  loadFailed?: Component
}

let routes: RouteTable = { appName: '', entryPath: '', find: () => undefined }

/** The app's screen for a screen whose code could not be loaded, if it installed one. */
export function loadFailedScreen(): Component | undefined {
  return routes.loadFailed
}

/** Installs the app's route table; call once before `startNavigation`. */
export function installRoutes(table: RouteTable): void {
  routes = table
}

export function findRoute(path: string): RouteDef | undefined {
  return routes.find(path)
}

const stack = new PageStack(findRoute, dispatchPageEvent)

const view: ShallowRef<StackView> = shallowRef(snapshot())

function snapshot(): StackView {
  return { pages: stack.alive(), top: stack.top() ?? null, motion: stack.motion() }
}

/** The live pages for the root view to render. */
export function stackView(): Readonly<ShallowRef<StackView>> {
  return view
}

const topChangeListeners: (() => void)[] = []

/** Calls `fn` each time another page comes on top (a push, a pop, a tab switch, a relaunch). */
export function onTopPageChange(fn: () => void): void {
  topChangeListeners.push(fn)
}

function finish(op: string, result: NavResult, cb: NavCallbacks): void {
  if (result.ok) {
    const before = view.value.top
    view.value = snapshot()
    syncAddress()
    if (view.value.top !== before) for (const fn of topChangeListeners) fn()
  }
  const res = { errMsg: result.ok ? `${op}:ok` : result.errMsg }
  // Callbacks run after the change, never inside it, so a callback may navigate again.
  queueMicrotask(() => {
    if (result.ok) cb.success?.(res)
    else cb.fail?.(res)
    cb.complete?.(res)
  })
}

function urlOptions(arg: string | UrlOptions): UrlOptions {
  return typeof arg === 'string' ? { url: arg } : arg
}

/** Opens a page on top of the stack. Tab screens are reached with `switchTab`. */
export function navigateTo(arg: string | UrlOptions): void {
  const o = urlOptions(arg)
  finish('navigateTo', stack.navigateTo(o.url), o)
}

/** Replaces the top page. */
export function redirectTo(arg: string | UrlOptions): void {
  const o = urlOptions(arg)
  finish('redirectTo', stack.redirectTo(o.url), o)
}

/** Replaces the whole stack, kept tab screens included, with one page. */
export function reLaunch(arg: string | UrlOptions): void {
  const o = urlOptions(arg)
  finish('reLaunch', stack.reLaunch(o.url), o)
}

/** Shows a tab screen and closes every page that is not a tab screen. */
export function switchTab(arg: string | UrlOptions): void {
  const o = urlOptions(arg)
  finish('switchTab', stack.switchTab(o.url), o)
}

export function navigateBack(arg: number | BackOptions = {}): void {
  const o = typeof arg === 'number' ? { delta: arg } : arg
  finish('navigateBack', stack.navigateBack(o.delta ?? 1), o)
}

/** The pages of the stack, bottom first. */
export function getCurrentPages(): readonly PageRecord[] {
  return stack.current()
}

// ---- back action ---------------------------------------------------------------------

type BackInterceptor = () => boolean

const interceptors: BackInterceptor[] = []
let lastPageBack: () => void = () => {}

/**
 * Lets an overlay (dialog, sheet, preview) take the back action first: the interceptor
 * returns true when it consumed it. Returns the function that removes it.
 */
export function addBackInterceptor(fn: BackInterceptor): () => void {
  interceptors.push(fn)
  return () => {
    const i = interceptors.indexOf(fn)
    if (i >= 0) interceptors.splice(i, 1)
  }
}

const pageHandlers: BackInterceptor[] = []

/**
 * Lets the page on top take the back action before it is popped (a step back inside the
 * page); overlays still come first, whenever they were added. Returns the removal.
 */
export function addPageBackHandler(fn: BackInterceptor): () => void {
  pageHandlers.push(fn)
  return () => {
    const i = pageHandlers.indexOf(fn)
    if (i >= 0) pageHandlers.splice(i, 1)
  }
}

/** What a back action does while only one page is left (the shell's exit prompt). */
export function setLastPageBackHandler(fn: () => void): void {
  lastPageBack = fn
}

/** One system back action: overlays first, then pop a page, else the last-page handler. */
export function handleBackPress(): void {
  for (const list of [interceptors, pageHandlers]) {
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i]()) return
    }
  }
  if (stack.depth() > 1) navigateBack()
  else lastPageBack()
}

// ---- browser binding -----------------------------------------------------------------

const GUARD = { tovira: 'guard' } as const
const PAGE = { tovira: 'page' } as const

let bound = false
let exiting = false
let exited = false

function entryKind(state: unknown): string {
  if (typeof state === 'object' && state !== null && 'tovira' in state) {
    return String((state as { tovira: unknown }).tovira)
  }
  return ''
}

/** The window's title names the top screen, as a platform title bar would. */
function syncTitle(): void {
  if (typeof document === 'undefined') return
  const top = stack.top()
  document.title = (top && findRoute(top.path)?.title) || routes.appName
}

function syncAddress(): void {
  syncTitle()
  if (!bound || exiting) return
  const top = stack.top()
  if (!top || entryKind(history.state) !== PAGE.tovira) return
  if (location.pathname + location.search !== top.url) history.replaceState(PAGE, '', top.url)
}

function pushPageEntry(): void {
  const top = stack.top()
  history.pushState(PAGE, '', top ? top.url : location.href)
}

function onPopState(): void {
  if (exiting) return
  if (entryKind(history.state) === PAGE.tovira) {
    // Forward onto our own page entry: nothing to do but show the right address.
    syncAddress()
    return
  }
  // Landed on the guard. It still holds the address of the page the app was opened on,
  // which a relaunch (signing out) has closed: it now shows the top page, so the back
  // action never brings a closed screen's address back.
  const top = stack.top()
  if (top && location.pathname + location.search !== top.url) {
    history.replaceState(GUARD, '', top.url)
  }
  handleBackPress()
  if (!exiting) pushPageEntry()
}

/** Fires the exit event once, whether the app leaves by itself or the page is closed. */
function markExited(): void {
  if (exited) return
  exited = true
  emitAppEvent('exit')
}

/**
 * Leaves the app: steps back past the guard entry, or closes the window when there is
 * nothing to go back to. If neither works the app stays usable.
 */
export function exitApp(): void {
  if (!bound) {
    markExited()
    return
  }
  exiting = true
  markExited()
  // From the guard, one more step leaves the document.
  const onGuard = entryKind(history.state) === GUARD.tovira
  history.go(onGuard ? -1 : -2)
  setTimeout(() => {
    window.close()
    setTimeout(() => {
      // Still here: there was no earlier page and the window may not be closed by script.
      exiting = false
      exited = false
      if (entryKind(history.state) !== PAGE.tovira) pushPageEntry()
    }, 300)
  }, 300)
}

/**
 * Starts the page stack at the address the browser was opened with (a relaunch; unknown
 * routes fall back to the entry screen) and binds the back action. Returns the unbinding.
 */
export function startNavigation(): () => void {
  if (bound) return () => {}
  const here = location.pathname + location.search
  const result = stack.reLaunch(here)
  if (!result.ok) stack.reLaunch('/' + routes.entryPath)
  view.value = snapshot()
  syncTitle()
  const top = stack.top()
  const url = top ? top.url : '/' + routes.entryPath
  const kind = entryKind(history.state)
  if (kind === PAGE.tovira) {
    // A reload on our page entry: the guard is still below it.
    history.replaceState(PAGE, '', url)
  } else if (kind === GUARD.tovira) {
    history.replaceState(GUARD, '', url)
    history.pushState(PAGE, '', url)
  } else {
    history.replaceState(GUARD, '', url)
    history.pushState(PAGE, '', url)
  }
  bound = true
  const onPageHide = (e: PageTransitionEvent) => {
    if (!e.persisted) markExited()
  }
  window.addEventListener('popstate', onPopState)
  window.addEventListener('pagehide', onPageHide)
  return () => {
    window.removeEventListener('popstate', onPopState)
    window.removeEventListener('pagehide', onPageHide)
    bound = false
  }
}

onAppShow(() => stack.setForeground(true))
onAppHide(() => stack.setForeground(false))

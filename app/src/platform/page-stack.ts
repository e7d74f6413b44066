// The page stack as plain data: which pages exist, which one is on top, and the page events
// each operation causes. No DOM here; the browser binding lives in navigation.ts.

import { formatRoute, parseRoute } from './route-url'

export interface PageRecord {
  readonly id: number
  /** route path without the leading "/" */
  readonly path: string
  /** decoded query values */
  readonly query: Readonly<Record<string, string>>
  /** the address as opened, "/" + path + "?" + query */
  readonly url: string
  /** tab slot of a tab screen, null for other screens */
  readonly tab: number | null
}

export type PageEventKind = 'load' | 'show' | 'hide' | 'unload'

export interface PageEvent {
  kind: PageEventKind
  page: PageRecord
}

export type NavResult = { ok: true } | { ok: false; errMsg: string }

/** How the last change should look: a push slides in, a pop slides out, the rest cut. */
export type StackMotion = 'push' | 'pop' | 'none'

export type RouteLookup = (path: string) => { tab: number | null } | undefined

const OK: NavResult = { ok: true }

interface Target {
  path: string
  rawQuery: string
  query: Record<string, string>
  tab: number | null
}

function fail(op: string, why: string): NavResult {
  return { ok: false, errMsg: `${op}:fail ${why}` }
}

export class PageStack {
  private pages: PageRecord[] = []
  /** tab screens that were opened and not closed by a relaunch; they keep their state */
  private tabs = new Map<number, PageRecord>()
  private nextId = 1
  private shown: PageRecord | null = null
  private foreground = true
  private lastMotion: StackMotion = 'none'

  constructor(
    private readonly lookup: RouteLookup,
    private readonly emit: (event: PageEvent) => void,
  ) {}

  /** Pages of the stack, bottom first. */
  current(): readonly PageRecord[] {
    return this.pages
  }

  top(): PageRecord | undefined {
    return this.pages[this.pages.length - 1]
  }

  depth(): number {
    return this.pages.length
  }

  /** Every live page: kept tab screens outside the stack first, then the stack. */
  alive(): PageRecord[] {
    const inStack = new Set(this.pages.map((p) => p.id))
    const kept = [...this.tabs.values()].filter((p) => !inStack.has(p.id))
    return [...kept, ...this.pages]
  }

  motion(): StackMotion {
    return this.lastMotion
  }

  navigateTo(url: string): NavResult {
    const target = this.resolve('navigateTo', url)
    if ('errMsg' in target) return { ok: false, errMsg: target.errMsg }
    if (target.tab !== null) return fail('navigateTo', 'can not navigateTo a tab page')
    this.pages.push(this.open(target))
    this.settle('push')
    return OK
  }

  redirectTo(url: string): NavResult {
    const target = this.resolve('redirectTo', url)
    if ('errMsg' in target) return { ok: false, errMsg: target.errMsg }
    if (target.tab !== null) return fail('redirectTo', 'can not redirectTo a tab page')
    const old = this.pages.pop()
    if (old) this.close(old)
    this.pages.push(this.open(target))
    this.settle('push')
    return OK
  }

  reLaunch(url: string): NavResult {
    const target = this.resolve('reLaunch', url)
    if ('errMsg' in target) return { ok: false, errMsg: target.errMsg }
    for (const p of [...this.pages].reverse()) this.close(p)
    for (const p of [...this.tabs.values()]) this.close(p)
    this.pages = [this.open(target)]
    this.settle('none')
    return OK
  }

  switchTab(url: string): NavResult {
    const target = this.resolve('switchTab', url)
    if ('errMsg' in target) return { ok: false, errMsg: target.errMsg }
    if (target.tab === null)
      return fail('switchTab', 'can not switchTab to a page that is not a tab')
    for (const p of [...this.pages].reverse()) {
      if (p.tab === null) this.close(p)
    }
    const kept = this.tabs.get(target.tab)
    this.pages = [kept ?? this.open(target)]
    this.settle('none')
    return OK
  }

  navigateBack(delta = 1): NavResult {
    if (this.pages.length <= 1) return fail('navigateBack', 'cannot navigate back at first page')
    const steps = Math.min(Math.max(1, Math.floor(delta) || 1), this.pages.length - 1)
    for (let i = 0; i < steps; i++) {
      const p = this.pages.pop()
      if (p) this.close(p)
    }
    this.settle('pop')
    return OK
  }

  /** The app went to the background or came back: the top page is hidden or shown. */
  setForeground(foreground: boolean): void {
    if (this.foreground === foreground) return
    this.foreground = foreground
    this.syncShown()
  }

  private resolve(op: string, url: string): Target | { errMsg: string } {
    const parsed = parseRoute(url)
    const route = this.lookup(parsed.path)
    if (!route) return { errMsg: `${op}:fail page "${parsed.path}" is not found` }
    return { ...parsed, tab: route.tab }
  }

  private open(t: Target): PageRecord {
    const page: PageRecord = Object.freeze({
      id: this.nextId++,
      path: t.path,
      query: Object.freeze({ ...t.query }),
      url: formatRoute(t.path, t.rawQuery),
      tab: t.tab,
    })
    if (page.tab !== null) this.tabs.set(page.tab, page)
    this.emit({ kind: 'load', page })
    return page
  }

  private close(page: PageRecord): void {
    if (page.tab !== null && this.tabs.get(page.tab)?.id === page.id) this.tabs.delete(page.tab)
    if (this.shown?.id === page.id) this.shown = null
    this.emit({ kind: 'unload', page })
  }

  private settle(motion: StackMotion): void {
    this.lastMotion = motion
    this.syncShown()
  }

  private syncShown(): void {
    const want = this.foreground ? (this.top() ?? null) : null
    if (this.shown?.id === want?.id) return
    if (this.shown) this.emit({ kind: 'hide', page: this.shown })
    this.shown = want
    if (want) this.emit({ kind: 'show', page: want })
  }
}

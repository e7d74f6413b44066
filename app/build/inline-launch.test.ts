/*
 * Tests how the launch script and the entry starter end up inline in index.html, and when the
 * starter then imports the app. The first group checks the HTML that inlineLaunch returns for a
 * built page and a development page. The second takes the generated script back out of that HTML
 * and runs it in a VM context with fake browser objects, where each test fires paints, frames,
 * hiding or the timeout by hand and reads which URLs were imported.
 */
import { readFileSync } from 'node:fs'
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { inlineLaunch } from './inline-launch'

const read = (name: string) => readFileSync(new URL(name, import.meta.url), 'utf8')
const LAUNCH = read('./launch.js')
const START_ENTRY = read('./start-entry.js')

const BUILT =
  '<head><title>t</title>\n<!-- launch script -->\n' +
  '<script type="module" crossorigin src="/assets/index-abc.js"></script>\n' +
  '<link rel="stylesheet" crossorigin href="/assets/index-abc.css"></head>'

/**
 * Matches only script tags without attributes, so the module entry tag is not counted as inline.
 */
const inlineScripts = (html: string) => [...html.matchAll(/<script>([^]*?)<\/script>/g)]

describe('launch script in the shell', () => {
  it('puts the launch script inline and leaves the entry to it in a build', () => {
    const html = inlineLaunch(BUILT, LAUNCH, START_ENTRY)
    expect(html).not.toContain('<script type="module"')
    expect(html).toContain(
      '<link rel="modulepreload" crossorigin fetchpriority="low" href="/assets/index-abc.js">',
    )
    const scripts = inlineScripts(html)
    expect(scripts).toHaveLength(1)
    expect(scripts[0][1]).toContain('import("/assets/index-abc.js")')
    expect(scripts[0][1]).toContain("classList.add('ov-launch-intro')")
    // Comment lines must be gone from the shipped script. A comment placed after code on the same
    // line would fail here, since compactScript drops whole lines only.
    expect(scripts[0][1]).not.toMatch(/\/\/|\/\*/)
  })

  it('keeps the entry tag as it is outside a build', () => {
    const dev = '<!-- launch script -->\n<script type="module" src="/src/main.ts"></script>'
    const html = inlineLaunch(dev, LAUNCH)
    expect(html).toContain('<script type="module" src="/src/main.ts"></script>')
    expect(inlineScripts(html)).toHaveLength(1)
    expect(html).not.toContain('import(')
  })

  it.each([
    ['no placeholder', BUILT.replace('<!-- launch script -->', '')],
    ['no entry tag', '<!-- launch script -->'],
  ])('refuses a shell with %s', (_, html) => {
    expect(() => inlineLaunch(html, LAUNCH, START_ENTRY)).toThrow(/index\.html/)
  })
})

/** Runs the entry starter in a page that is `visibility`, with or without paint timing. */
function page(visibility: 'visible' | 'hidden', paintTiming = true) {
  const frames: (() => void)[] = []
  const observers: ((list: { getEntriesByName: (n: string) => unknown[] }) => void)[] = []
  const listeners: (() => void)[] = []
  const timers: (() => void)[] = []
  const imported: string[] = []
  class PerformanceObserver {
    /**
     * Without 'paint' in this list the starter takes its animation frame branch, even though the
     * class exists.
     */
    static supportedEntryTypes = paintTiming ? ['paint', 'mark'] : ['mark']
    constructor(fn: (typeof observers)[number]) {
      observers.push(fn)
    }
    observe() {}
  }
  // The launch script is passed in blank, so the code run here is the starter alone, with the
  // entry URL already filled in.
  const source = inlineScripts(inlineLaunch(BUILT, '', START_ENTRY))[0][1]
  // `import(` is syntax and cannot be replaced by a context global, so it is renamed to a plain
  // function that records the URL.
  runInNewContext(source.replace('import(', '__import('), {
    __import: (url: string) => imported.push(url),
    PerformanceObserver,
    requestAnimationFrame: (fn: () => void) => frames.push(fn),
    setTimeout: (fn: () => void) => timers.push(fn),
    document: {
      visibilityState: visibility,
      addEventListener: (type: string, fn: () => void) => {
        if (type === 'visibilitychange') listeners.push(fn)
      },
    },
  })
  // Reports one paint to every observer; the list it passes has an entry only for that name, so
  // 'first-paint' must not start the app.
  const paint = (name: string) =>
    observers.forEach((fn) => fn({ getEntriesByName: (n) => (n === name ? [{ name }] : []) }))
  return {
    imported,
    paint,
    // The queue is emptied before its callbacks run, so a frame requested inside a callback waits
    // for the next call. That keeps the starter's two nested frames apart.
    frame: () => frames.splice(0).forEach((fn) => fn()),
    hide: () => listeners.forEach((fn) => fn()),
    timeout: () => timers.forEach((fn) => fn()),
  }
}

const ENTRY = ['/assets/index-abc.js']

describe('starting the entry', () => {
  it('waits for the first contentful paint, then starts the entry once', () => {
    const p = page('visible')
    p.frame()
    p.frame()
    p.paint('first-paint')
    expect(p.imported).toEqual([])
    p.paint('first-contentful-paint')
    expect(p.imported).toEqual(ENTRY)
    // The hide listener and the timer are still registered after the paint, and firing them must
    // not import a second time.
    p.hide()
    p.timeout()
    expect(p.imported).toEqual(ENTRY)
  })

  it('waits for the second frame where paints are not reported', () => {
    const p = page('visible', false)
    p.frame()
    expect(p.imported).toEqual([])
    p.frame()
    expect(p.imported).toEqual(ENTRY)
  })

  it.each([
    ['in a page in the background', (p: ReturnType<typeof page>) => p, 'hidden' as const],
    [
      'when the page is hidden before it paints',
      (p: ReturnType<typeof page>) => p.hide(),
      'visible' as const,
    ],
    [
      'when no paint is reported in time',
      (p: ReturnType<typeof page>) => p.timeout(),
      'visible' as const,
    ],
  ])('starts %s', (_, act, visibility) => {
    const p = page(visibility)
    act(p)
    expect(p.imported).toEqual(ENTRY)
  })
})

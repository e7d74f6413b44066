// The launch screen in index.html picks its first frame before any of the app's code runs;
// it must pick the screen the app then opens on, and show that screen's own words.
import { readFileSync } from 'node:fs'
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { startFirstScreen } from './first-screen'
import { NEWCOMER_KEY } from './newcomer'

const read = (path: string) => readFileSync(new URL(path, import.meta.url), 'utf8')
const LAUNCH_SCRIPT = read('../../build/launch.js')

/** Whether launch.js asks for the introduction's frame at `path` with `stored` as the flag. */
function launchShowsIntro(path: string, stored: string | null | 'throws'): boolean {
  const classes = new Set<string>()
  runInNewContext(LAUNCH_SCRIPT, {
    location: { pathname: path },
    localStorage: {
      getItem: (key: string) => {
        if (stored === 'throws') throw new Error('SecurityError')
        return key === NEWCOMER_KEY ? stored : null
      },
    },
    document: { documentElement: { classList: { add: (c: string) => classes.add(c) } } },
  })
  return classes.has('ov-launch-intro')
}

/** Whether the app opens on the introduction at `path` with that flag. */
function appOpensIntro(path: string, stored: string | null | 'throws'): boolean {
  if (path === '/pages/newcomer/index') return true
  let intro = false
  startFirstScreen(path, {
    newcomerSeen: () => stored !== 'throws' && stored !== null && JSON.parse(stored) === true,
    startFeed: () => {},
    openIntroduction: () => {
      intro = true
    },
  })
  return intro
}

describe('launch screen', () => {
  it.each([
    ['/', null],
    ['/', 'true'],
    ['/', 'false'],
    ['/', 'throws'],
    ['/pages/index/index', null],
    ['/pages/index/index', 'true'],
    ['/pages/newcomer/index', 'true'],
    ['/pages/communities/index', null],
    ['/pages/post/detail', null],
  ] as const)('at %s with the flag %s shows what the app opens on', (path, stored) => {
    expect(launchShowsIntro(path, stored)).toBe(appOpensIntro(path, stored))
  })

  it("shows the introduction's opening lines as the page writes them", () => {
    const words = (html: string, cls: string) => {
      const m = new RegExp(`class="intro__${cls}">([^]*?)</`).exec(html)
      return m?.[1].replace(/\s+/g, '') ?? ''
    }
    const launch = read('../../index.html')
    const page = read('../pages/newcomer/index.vue')
    for (const cls of ['kicker', 'title', 'lead']) {
      expect(words(launch, cls)).not.toBe('')
      expect(words(launch, cls)).toBe(words(page, cls))
    }
  })
})

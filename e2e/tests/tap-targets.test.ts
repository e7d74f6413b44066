// Small controls that people tap often answer a finger anywhere in a 44 × 44 px square around
// their centre, however small they are drawn.
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { Locator, Page } from 'playwright-core'
import { usePhones } from '../lib/browser'
import { openApp, top } from '../lib/app'
import { login } from '../lib/server'

const phone = usePhones()

// just inside the edge of a 44 px square: a 43 px area misses these points
const REACH = 21.5
/**
 * The probes lie on the two axes, not in the corners. A 40 px wide area ends 20 px from its centre
 * and fails both horizontal ones.
 */
const PROBES: [dx: number, dy: number][] = [
  [-REACH, 0],
  [REACH, 0],
  [0, -REACH],
  [0, REACH],
]

/** The probes around the centre of `target` that land on something else. */
async function missedProbes(target: Locator): Promise<string[]> {
  // Must come before measuring: the box and elementFromPoint both use viewport coordinates, and a
  // point outside the viewport hits nothing.
  await target.scrollIntoViewIfNeeded()
  const box = await target.boundingBox()
  assert.ok(box, 'the control is on the screen')
  // A box at x 100 that is 30 wide has its centre at 115, so the horizontal probes fall at 93.5
  // and 136.5.
  const cx = box.x + box.width / 2
  const cy = box.y + box.height / 2
  const missed: string[] = []
  for (const [dx, dy] of PROBES) {
    const lands = await target.evaluate(
      (el, [x, y]) => {
        const hit = document.elementFromPoint(x, y)
        // Hitting the control or anything inside it counts; a parent or neighbour at that point is
        // a miss.
        return hit !== null && el.contains(hit)
      },
      [cx + dx, cy + dy],
    )
    if (!lands) missed.push(`(${dx}, ${dy})`)
  }
  // Returned as text so that a failed comparison with the empty list names the sides that fall
  // short.
  return missed
}

/**
 * One control to probe; the first element matching selector on the top page is measured.
 */
interface Case {
  what: string
  path: string
  selector: string
  signedIn?: boolean
  /** brings the control onto the screen after the page opened */
  prepare?: (page: Page) => Promise<void>
}

const CASES: Case[] = [
  { what: 'the hero button', path: '/', selector: '.home__hero-action' },
  { what: "a feed card's circle pill", path: '/', selector: '.ov-post-card [data-test="circle"]' },
  {
    what: 'a category chip',
    path: '/pages/communities/index',
    selector: '.circles__chip:not(.is-active)',
  },
  {
    what: "a post's circle pill",
    path: '/pages/post/detail?id=p_walk_route',
    selector: '.post-byline__circle',
  },
  {
    what: 'the support button of a petition',
    path: '/pages/post/petition?id=p_walk_light',
    selector: '.petition__sign',
  },
  {
    what: 'an agreement link on the sign-up form',
    path: '/pages/auth/index',
    selector: '.auth__doc',
    // The agreement link belongs to the sign-up form, so the form is switched over first.
    prepare: async (page) => {
      await top(page, '[data-test="switch-mode"]').click()
    },
  },
  { what: 'a feedback kind chip', path: '/pages/profile/feedback', selector: '.feedback__chip' },
  {
    what: "a notice's action",
    path: '/pages/messages/index',
    selector: '.msgs__action',
    signedIn: true,
  },
  {
    what: 'the edit-profile button',
    path: '/pages/profile/index',
    selector: '.me__edit',
    signedIn: true,
  },
  {
    what: "the circle page's manage button",
    path: '/pages/circle/detail?id=c1',
    selector: '.cd__head-action',
    signedIn: true,
  },
]

describe('tap areas of small controls', () => {
  let token: string | undefined
  for (const c of CASES) {
    it(`${c.what} answers in a 44 px square`, async () => {
      // Signs in once, at the first case that needs it, and reuses the token. Visitor cases still
      // pass undefined, even when a token exists by then.
      if (c.signedIn) token ??= await login('demo')
      const page = await openApp(await phone(c.signedIn ? token : undefined), c.path)
      await c.prepare?.(page)
      const target = top(page, c.selector).first()
      await target.waitFor()
      assert.deepEqual(await missedProbes(target), [])
      await page.close()
    })
  }
})

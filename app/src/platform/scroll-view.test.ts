// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import ScrollView from './scroll-view.vue'

// jsdom lays nothing out: the scroll view gets a 300 px viewport and rows keep their estimate.
const VIEWPORT = 300
let restore: PropertyDescriptor | undefined
let restoreHeight: PropertyDescriptor | undefined
beforeAll(() => {
  // Fills in CSS.escape only where it is absent. Returning the text unchanged is enough here,
  // since keys such as k0 or n1 hold nothing to escape.
  globalThis.CSS ??= { escape: (s: string) => s } as typeof CSS
  restore = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight')
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('ov-scroll-view') ? VIEWPORT : 0
    },
  })
  // the content's height as a browser would lay it out: the paddings plus the rendered rows
  restoreHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'scrollHeight')
  Object.defineProperty(HTMLElement.prototype, 'scrollHeight', {
    configurable: true,
    get(this: HTMLElement) {
      const rows = this.querySelector<HTMLElement>('.ov-scroll-view__rows')
      if (!this.classList.contains('ov-scroll-view') || !rows) return 0
      const pad = (v: string) => Number.parseFloat(v) || 0
      const rendered = rows.querySelectorAll('.ov-scroll-view__row').length
      // The sum stays the same however many rows are rendered: with 1000 rows at the top it is 0 +
      // 99700 + 3 × 100 = 100000. An unset padding parses to NaN and counts as 0.
      return pad(rows.style.paddingTop) + pad(rows.style.paddingBottom) + rendered * 100
    },
  })
})
afterAll(() => {
  if (restore) Object.defineProperty(HTMLElement.prototype, 'clientHeight', restore)
  if (restoreHeight) Object.defineProperty(HTMLElement.prototype, 'scrollHeight', restoreHeight)
})

/**
 * Mounts with 100 px rows and no buffer, so the expected rows follow from the scroll position
 * alone. The extra props are spread last and can override these.
 */
function windowed(keys: string[], extra: Record<string, unknown> = {}) {
  return mount(ScrollView, {
    props: {
      rowCount: keys.length,
      rowKey: (i: number) => keys[i],
      rowEstimate: 100,
      rowBuffer: 0,
      ...extra,
    },
    slots: { row: ({ index }: { index: number }) => h('p', `row ${index}`) },
  })
}

const shown = (view: ReturnType<typeof windowed>) =>
  view.findAll('.ov-scroll-view__row').map((r) => r.attributes('data-row-key'))
const rowsStyle = (view: ReturnType<typeof windowed>) =>
  (view.find('.ov-scroll-view__rows').element as HTMLElement).style

async function scrollTo(view: ReturnType<typeof windowed>, top: number): Promise<void> {
  // Assigning scrollTop in jsdom fires no scroll event, so the event is sent by hand; awaiting it
  // also waits for Vue to re-render.
  view.element.scrollTop = top
  await view.trigger('scroll')
}

const keys = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `k${from + i}`)

describe('windowed scroll view', () => {
  it('renders the rows in view and stands the rest in as padding', async () => {
    const view = windowed(keys(1000))
    await nextTick()
    expect(shown(view)).toEqual(['k0', 'k1', 'k2'])
    expect(rowsStyle(view).paddingBottom).toBe(`${997 * 100}px`)
    await scrollTo(view, 5050)
    // The view spans 5050 to 5350, cutting through k50 and k53, so four rows are needed instead of
    // three. The 50 rows above become 5000 px of padding.
    expect(shown(view)).toEqual(['k50', 'k51', 'k52', 'k53'])
    expect(rowsStyle(view).paddingTop).toBe('5000px')
    // Positions are counted from 1, so k50 is number 51, and the set size is the full list, not
    // the rendered part.
    const row = view.find('[aria-posinset="51"]')
    expect(row.attributes('aria-setsize')).toBe('1000')
  })

  it('keeps the row under the reader in place when rows are inserted above it', async () => {
    const list = keys(100)
    const view = windowed(list)
    await scrollTo(view, 2030)
    await view.setProps({ rowCount: 103, rowKey: (i: number) => ['a', 'b', 'c', ...list][i] })
    await nextTick()
    // Three rows of 100 px came in above, so 2030 becomes 2330. k20 is now at index 23 and still
    // starts 30 px above the top of the view.
    expect(view.element.scrollTop).toBe(2330)
    expect(shown(view)[0]).toBe('k20')
  })

  it('scrolls to a row that is not rendered by its key', async () => {
    // Mounted with an empty target first, so that the key arrives as a prop change. Row k321
    // starts at 321 × 100 px.
    const view = windowed(keys(500), { scrollIntoView: '' })
    await view.setProps({ scrollIntoView: 'k321' })
    await nextTick()
    expect(view.element.scrollTop).toBe(32100)
  })

  it('opens an end-anchored list at its end and follows new rows only while it is there', async () => {
    const list = keys(100)
    const view = windowed(list, { rowAnchor: 'end' })
    await nextTick()
    await nextTick()
    // The end is at 10000 - 300 = 9700. Two ticks are awaited before the position and the rendered
    // rows are compared.
    expect(view.element.scrollTop).toBe(100 * 100 - VIEWPORT)
    expect(shown(view)).toEqual(['k97', 'k98', 'k99'])

    const more = [...list, 'n0', 'n1']
    await view.setProps({ rowCount: 102, rowKey: (i: number) => more[i] })
    await nextTick()
    await nextTick()
    // The view was at the old end, so it follows the two new rows to 10200 - 300 = 9900, where k99
    // is the first row in view.
    expect(view.element.scrollTop).toBe(102 * 100 - VIEWPORT)
    expect(shown(view)).toEqual(['k99', 'n0', 'n1'])

    // the reader went up to read: a new row below leaves the view where it is
    await scrollTo(view, 4000)
    const again = [...more, 'n2']
    await view.setProps({ rowCount: 103, rowKey: (i: number) => again[i] })
    await nextTick()
    // At 4000 the view is far from the end at 9900, so the added row must not move it.
    expect(view.element.scrollTop).toBe(4000)
    expect(shown(view)[0]).toBe('k40')
  })

  it('mounts the rows in view at once and the buffer around them a few a frame', async () => {
    const view = windowed(keys(100), { rowBuffer: 500, rowMountBudget: 2 })
    await nextTick()
    // 3 rows fill the 300 px view; the 500 px below hold 5 more
    expect(shown(view)).toEqual(['k0', 'k1', 'k2', 'k3', 'k4'])
    await vi.waitFor(() => expect(shown(view)).toHaveLength(8))
    expect(shown(view).at(-1)).toBe('k7')
    // the padding stands in for every row not rendered at each step
    expect(rowsStyle(view).paddingBottom).toBe(`${92 * 100}px`)

    await scrollTo(view, 5000)
    // The three rows in view come first, plus two buffer rows from the budget, taken from below.
    // The list starting at k50 shows that the buffer above is not mounted yet.
    expect(shown(view).slice(0, 5)).toEqual(['k50', 'k51', 'k52', 'k53', 'k54'])
    expect(shown(view).length).toBeLessThan(13)
    // Once filled, the buffer reaches 500 px to each side: from 4500 to 5800, which is k45 to k57,
    // 13 rows. The rows rendered at the earlier position are gone.
    await vi.waitFor(() => expect(shown(view)).toEqual(keys(13, 45)))
  })
})

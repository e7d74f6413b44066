// @vitest-environment jsdom
/* eslint-disable vue/one-component-per-file -- small hosts and pages built for the test */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, provide, ref } from 'vue'
import { mount } from '@vue/test-utils'
import {
  dispatchPageEvent,
  markPageReady,
  onPageHide,
  onPageLoad,
  onPageShow,
  onPageUnload,
  PAGE_KEY,
} from './lifecycle'
import type { PageRecord } from './page-stack'

/**
 * Hooks are kept in a module-level map keyed by page id, so a fresh id keeps one test's handlers
 * and queue out of the next.
 */
let nextId = 1000
function record(query: Record<string, string> = {}): PageRecord {
  return { id: nextId++, path: 'pages/post/detail', query, url: '/pages/post/detail', tab: null }
}

/**
 * The composables inject the page record during setup and register nothing without it. A component
 * does not see its own `provide`, hence the separate Host around Page. Setting `child` to false
 * unmounts Child alone.
 */
function pageWith(page: PageRecord, calls: string[], child = ref(true)) {
  const Child = defineComponent({
    setup() {
      onPageShow(() => calls.push('child show'))
      return () => h('i')
    },
  })
  const Page = defineComponent({
    setup() {
      onPageLoad((q) => calls.push(`load ${JSON.stringify(q)}`))
      onPageShow(() => calls.push('show'))
      onPageHide(() => calls.push('hide'))
      onPageUnload(() => calls.push('unload'))
      return () => h('div', child.value ? [h(Child)] : [])
    },
  })
  const Host = defineComponent({
    setup() {
      provide(PAGE_KEY, page)
      return () => h(Page)
    },
  })
  return mount(Host)
}

describe('page events', () => {
  it('holds events until the page has mounted, then delivers them in order', () => {
    const page = record({ id: 'p1' })
    const calls: string[] = []
    dispatchPageEvent({ kind: 'load', page })
    dispatchPageEvent({ kind: 'show', page })
    pageWith(page, calls)
    expect(calls).toEqual([])
    markPageReady(page)
    // Page's setup runs before Child's, so its show handler comes first in the list.
    expect(calls).toEqual(['load {"id":"p1"}', 'show', 'child show'])
    dispatchPageEvent({ kind: 'hide', page })
    dispatchPageEvent({ kind: 'unload', page })
    expect(calls.slice(3)).toEqual(['hide', 'unload'])
    // an unloaded page hears nothing more
    dispatchPageEvent({ kind: 'show', page })
    // Unload deleted the page's hooks, so the late show only lands in the queue of a new entry
    // that is not ready.
    expect(calls).toHaveLength(5)
  })

  it('drops a component’s handlers when it leaves before its page', async () => {
    const page = record()
    const calls: string[] = []
    const child = ref(true)
    pageWith(page, calls, child)
    markPageReady(page)
    child.value = false
    // Vue re-renders on the next flush; only then does onBeforeUnmount take the child's handler
    // out.
    await nextTick()
    dispatchPageEvent({ kind: 'show', page })
    expect(calls).toEqual(['show'])
  })

  it('delivers nothing for a page unloaded before its code arrived', () => {
    const page = record()
    const calls: string[] = []
    dispatchPageEvent({ kind: 'load', page })
    dispatchPageEvent({ kind: 'unload', page })
    pageWith(page, calls)
    // The unload discarded the queued load, and mounting made a new entry with an empty queue, so
    // there is nothing to replay.
    markPageReady(page)
    expect(calls).toEqual([])
  })
})

describe('app events', () => {
  function setVisibility(state: 'visible' | 'hidden') {
    // An own property on `document` shadows the inherited getter, and `configurable` lets the next
    // call define it again.
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
  }

  it('raises launch and show at start, then follows the visibility once per change', async () => {
    const { onAppHide, onAppLaunch, onAppShow, startAppLifecycle } = await import('./lifecycle')
    const calls: string[] = []
    onAppLaunch(() => calls.push('launch'))
    onAppShow(() => calls.push('show'))
    const stopHide = onAppHide(() => calls.push('hide'))
    startAppLifecycle()
    // The second start returns early; otherwise launch and show would be recorded twice.
    startAppLifecycle()
    setVisibility('hidden')
    setVisibility('hidden')
    setVisibility('visible')
    stopHide()
    // The app still goes to the background here, but the removed handler no longer records it.
    setVisibility('hidden')
    expect(calls).toEqual(['launch', 'show', 'hide', 'show'])
  })
})

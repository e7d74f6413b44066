// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ROUTE_TABLE } from '@/testing/routes'

interface FakeOptions {
  images: string[]
  startPosition: number
  closeOnPopstate: boolean
  onClose?: () => void
}

// Stands in for Vant's preview: one shared popup whose close reports through onClose.
const vant = vi.hoisted(() => {
  // One state object serves every preview opened in a test. It is built inside vi.hoisted because
  // the vi.mock factory is lifted above the imports and reads it there.
  const state = { open: false, options: null as FakeOptions | null, shown: 0 }
  const showImagePreview = (options: FakeOptions) => {
    state.shown += 1
    state.open = true
    state.options = options
    return {
      close: () => {
        // A second close does nothing, so onClose runs once per opening. It is looked up on the
        // latest options, as the popup is shared.
        if (!state.open) return
        state.open = false
        state.options?.onClose?.()
      },
    }
  }
  return { state, showImagePreview }
})
vi.mock('vant', () => ({ showImagePreview: vant.showImagePreview }))
vi.mock('vant/es/image-preview/style', () => ({}))

let stop: () => void = () => {}
afterEach(() => stop())

async function boot() {
  // Clears the module cache so the page stack and the preview's open counter and back interceptor
  // start fresh. Both imports must follow it, so that preview registers its interceptor with this
  // same navigation instance.
  vi.resetModules()
  vant.state.open = false
  vant.state.shown = 0
  history.replaceState(null, '', '/pages/index/index')
  const nav = await import('./navigation')
  const preview = await import('./preview')
  nav.installRoutes(ROUTE_TABLE)
  stop = nav.startNavigation()
  nav.navigateTo('/pages/post/detail?id=p1')
  return { nav, preview }
}

function back(): Promise<void> {
  return new Promise((resolve) => {
    // Listens before going back, as the traversal finishes later. The timer lets the other
    // popstate listeners run before the promise resolves.
    window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true })
    history.back()
  })
}

const routes = (nav: typeof import('./navigation')) => nav.getCurrentPages().map((p) => p.path)

describe('image preview and the back action', () => {
  it('a back press closes the preview and keeps the page; the next one pops the page', async () => {
    const { nav, preview } = await boot()
    await preview.previewImages(['a.jpg', 'b.jpg'], 1)
    expect(vant.state.options).toMatchObject({ startPosition: 1, closeOnPopstate: false })

    await back()
    expect(vant.state.open).toBe(false)
    expect(routes(nav)).toEqual(['pages/index/index', 'pages/post/detail'])

    await back()
    expect(routes(nav)).toEqual(['pages/index/index'])
  })

  it('a preview closed by a tap no longer takes the back action', async () => {
    const { nav, preview } = await boot()
    await preview.previewImages(['a.jpg'], 0)
    // Plays the tap by calling onClose directly, which drops the stored close and releases the
    // back interceptor.
    vant.state.options?.onClose?.()
    vant.state.open = false

    await back()
    expect(routes(nav)).toEqual(['pages/index/index'])
  })

  it('a preview opened over another one is closed by a single back press', async () => {
    const { nav, preview } = await boot()
    await preview.previewImages(['a.jpg'], 0)
    // The second opening replaces the stored close but keeps the interceptor already registered,
    // so one back press is enough for both.
    await preview.previewImages(['b.jpg', 'c.jpg'], 0)

    await back()
    expect(vant.state.open).toBe(false)
    expect(routes(nav)).toEqual(['pages/index/index', 'pages/post/detail'])
    await back()
    expect(routes(nav)).toEqual(['pages/index/index'])
  })

  it('taps while the viewer loads show only the last picture tapped', async () => {
    const { nav, preview } = await boot()
    // Not awaited on purpose: both calls wait for the same viewer import. The first holds ticket
    // 1, finds the counter at 2 and shows nothing.
    void preview.previewImages(['a.jpg'], 0)
    await preview.previewImages(['b.jpg', 'c.jpg'], 1)
    expect(vant.state.shown).toBe(1)
    expect(vant.state.options).toMatchObject({ images: ['b.jpg', 'c.jpg'], startPosition: 1 })

    await back()
    expect(vant.state.open).toBe(false)
    expect(routes(nav)).toEqual(['pages/index/index', 'pages/post/detail'])
  })
})

// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { appState, initialAppState, initialUser, type Friend } from '@/store/state'
import ProfilePage from './index.vue'

vi.mock('vant/es/icon/style', () => ({}))
vi.mock('vant/es/image-preview/style', () => ({}))
// shown at once, signed in, with nothing to load
vi.mock('@/platform/lifecycle', async (orig) => ({
  ...(await orig<typeof import('@/platform/lifecycle')>()),
  onPageShow: (fn: () => void) => fn(),
}))
vi.mock('@/shell', () => ({
  account: { restoreSession: (done: (r: unknown, u: null) => void) => done({ ok: true }, null) },
  nav: { navigateTo: vi.fn() },
  ui: { log: vi.fn() },
  gate: {},
  posts: {},
  circles: {},
  social: {},
  badgeText: () => '',
  unreadCount: () => 0,
  requireLoginToPublish: vi.fn(),
}))

afterEach(() => Object.assign(appState, initialAppState()))

const friend = (id: string, status: Friend['status'], name = '小林'): Friend => ({
  id,
  name,
  bio: '',
  tone: 'blue',
  status,
  incoming: false,
})

describe('profile friends tab', () => {
  it('keeps one row per friend when two share a name', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    Object.assign(appState, {
      isAuthenticated: true,
      user: { ...initialUser(), id: 'u1', name: '我' },
      friends: [friend('a', 'accepted'), friend('b', 'pending')],
    })
    const page = mount(ProfilePage, { global: { stubs: { OvTabbar: true } } })
    await page
      .findAll('.me__tab')
      .find((t) => t.text() === '好友')
      ?.trigger('click')
    const states = () =>
      page
        .findAll('[data-test="friend-row"]')
        .map((r) => r.find('.me__friend-go, .me__friend-wait').text())
    // the list is windowed: rows beyond the first mount over the next frames
    await vi.waitFor(() => expect(states()).toEqual(['›', '待对方通过']))
    // rows keyed by name would leave a stale row behind in this update
    appState.friends = [
      friend('d', 'accepted', '阿舟'),
      friend('b', 'pending'),
      friend('c', 'accepted'),
      friend('e', 'pending', '木木'),
    ]
    await nextTick()
    await vi.waitFor(() => expect(states()).toEqual(['›', '待对方通过', '›', '待对方通过']))
    expect(warn.mock.calls.flat().join(' ')).not.toContain('Duplicate keys')
    page.unmount()
  })
})

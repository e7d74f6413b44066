// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'

vi.mock('vant/es/icon/style', () => ({}))
/**
 * Created through vi.hoisted because the mock factories below run before ordinary top-level
 * constants are set.
 */
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(), switchTab: vi.fn() }))
vi.mock('@/platform/navigation', () => nav)
const gate = vi.hoisted(() => ({ requireLoginToPublish: vi.fn() }))
// Keeps the real badge module, so the badge texts below come from real code, and puts a spy in
// place of the login gate. The spread of gate comes last so that it wins over an export of the
// same name.
vi.mock('@/shell', async () => ({ ...(await import('@/shell/badge')), ...gate }))

import OvNavbar from './ov-navbar.vue'
import OvTabbar from './ov-tabbar.vue'
import { appState } from '@/store/state'

beforeEach(() => {
  // appState is shared by all tests in this module and they change it directly, so both the spies'
  // calls and the store fields go back to a signed-out user with nothing unread.
  vi.clearAllMocks()
  appState.isAuthenticated = false
  appState.notices = []
  appState.privateUnread = 0
})

describe('ov-navbar', () => {
  it('shows what its flags ask for and raises back and search', async () => {
    const bar = mount(OvNavbar, { props: { title: '圈子', back: true } })
    expect(bar.find('h1').text()).toBe('圈子')
    expect(bar.find('.ov-navbar__brand').exists()).toBe(false)
    expect(bar.find('.ov-navbar__action').exists()).toBe(false)
    await bar.find('[aria-label="返回"]').trigger('click')
    expect(bar.emitted('back')).toHaveLength(1)

    // title is still '圈子' here, so the missing h1 shows that brand replaces the title instead of
    // standing beside it.
    await bar.setProps({ back: false, search: true, brand: true })
    expect(bar.find('[aria-label="返回"]').exists()).toBe(false)
    expect(bar.find('h1').exists()).toBe(false)
    expect(bar.find('.ov-navbar__brand').exists()).toBe(true)
    await bar.find('[aria-label="搜索"]').trigger('click')
    expect(bar.emitted('search')).toHaveLength(1)
  })

  it('turns the right action into sign-in for a visitor', async () => {
    const bar = mount(OvNavbar, { props: { title: '我的', rightText: '设置' } })
    // Looks the button up on each call, so the checks after sign-in don't depend on an element
    // from an earlier render.
    const action = () => bar.find('.ov-navbar__action')
    expect(action().text()).toBe('登录')
    await action().trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/auth/index')
    // For a visitor the click goes to the sign-in page and the host never hears of it.
    expect(bar.emitted('right')).toBeUndefined()

    appState.isAuthenticated = true
    // The store is changed directly, not through an awaited wrapper helper, so the new label needs
    // a tick to render.
    await nextTick()
    expect(action().text()).toBe('设置')
    await action().trigger('click')
    expect(bar.emitted('right')).toHaveLength(1)
    // Still the single navigation from the visitor's click: once signed in, the button only raises
    // right.
    expect(nav.navigateTo).toHaveBeenCalledTimes(1)
  })
})

describe('ov-tabbar', () => {
  it('marks the active tab and switches only to the others', async () => {
    const bar = mount(OvTabbar, { props: { active: 'communities' } })
    const tabs = bar.findAll('[data-tab]')
    expect(tabs.map((t) => t.text())).toEqual(['首页', '圈子', '消息', '我的'])
    expect(bar.find('.is-active').attributes('data-tab')).toBe('communities')
    // a labelled navigation landmark that tells which tab is the current page
    expect(bar.find('nav').attributes('aria-label')).toBe('主导航')
    // undefined means the attribute is absent, so the inactive tabs carry no aria-current at all.
    expect(tabs.map((t) => t.attributes('aria-current'))).toEqual([
      undefined,
      'page',
      undefined,
      undefined,
    ])
    expect(bar.find('.is-active img').attributes('src')).toContain('tab-grid-active')
    expect(bar.find('[data-tab="home"] img').attributes('src')).not.toContain('active')
    await bar.find('[data-tab="communities"]').trigger('click')
    // A tap on the tab already shown must not switch to it again.
    expect(nav.switchTab).not.toHaveBeenCalled()
    await bar.find('[data-tab="profile"]').trigger('click')
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/profile/index')
  })

  it('gates the compose button for visitors', async () => {
    const bar = mount(OvTabbar, { props: { active: 'home' } })
    const compose = bar.find('.ov-tabbar__compose')
    await compose.trigger('click')
    expect(gate.requireLoginToPublish).toHaveBeenCalledTimes(1)
    // The visitor's click reaches the login gate only; the compose page is not opened behind it.
    expect(nav.navigateTo).not.toHaveBeenCalled()
    appState.isAuthenticated = true
    // No tick passes between signing in and this click, so the handler has to see the current
    // sign-in state without waiting for a render.
    await compose.trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/post/compose')
  })

  it('follows the unread counts in the badge', async () => {
    const bar = mount(OvTabbar, { props: { active: 'home' } })
    const badge = () => bar.find('[data-tab="messages"] .ov-tabbar__badge')
    // Both counts start at zero, and then the badge is left out altogether, not drawn as '0'.
    expect(badge().exists()).toBe(false)
    appState.privateUnread = 3
    await nextTick()
    expect(badge().text()).toBe('3')
    // Large counts are capped: 3 is shown as it is, while 150 becomes '99+'.
    appState.privateUnread = 150
    await nextTick()
    expect(badge().text()).toBe('99+')
  })
})

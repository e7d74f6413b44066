/*
 * Runs the sign-out of the settings page against stubbed ports. The modal stub answers at once,
 * while the logout callback is kept aside, so the test can look at the moment between confirming
 * and the server's answer.
 */
import { describe, expect, it } from 'vitest'
import type { OpResult } from '@/store/state'
import { stubPorts } from '@/testing/ports'
import { createSettingsPage } from './settings.logic'

describe('account settings', () => {
  it.each([
    ['confirmed, answered', true, { ok: true, message: '' }],
    ['confirmed, offline', true, { ok: false, message: '网络连接失败，请稍后重试' }],
  ] as const)('signs out and relaunches home whatever the answer: %s', (_n, confirm, answer) => {
    const deps = stubPorts()
    let signOut: ((r: OpResult) => void) | undefined
    deps.ui.modal.mockImplementation((options, done) => {
      expect(options).toMatchObject({
        title: '退出登录',
        content: '退出后仍可浏览公开内容，需使用时再登录。',
      })
      done(confirm)
    })
    deps.account.logout.mockImplementation((done) => (signOut = done))
    createSettingsPage(deps).signOut()
    // The modal has already confirmed here and logout is under way; the relaunch has to wait for
    // the logout callback, which runs next with either a success or an offline result.
    expect(deps.nav.reLaunch).not.toHaveBeenCalled()
    signOut?.(answer)
    expect(deps.nav.reLaunch).toHaveBeenCalledWith('/pages/index/index')
  })

  it('does nothing when the sign-out is cancelled', () => {
    const deps = stubPorts()
    deps.ui.modal.mockImplementation((_o, done) => done(false))
    createSettingsPage(deps).signOut()
    expect(deps.account.logout).not.toHaveBeenCalled()
    expect(deps.nav.reLaunch).not.toHaveBeenCalled()
  })
})

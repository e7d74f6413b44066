/*
 * Checks the shell's back, user-page and introduction-flag operations against a mocked navigation
 * module and in-memory storage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest hoists `vi.mock` above the imports, so the object its factory returns must come from
 * `vi.hoisted` to exist by then.
 */
const nav = vi.hoisted(() => ({
  navigateTo: vi.fn(),
  navigateBack: vi.fn(),
  reLaunch: vi.fn(),
  getCurrentPages: vi.fn((): unknown[] => []),
  exitApp: vi.fn(),
  setLastPageBackHandler: vi.fn(),
}))
vi.mock('@/platform/navigation', () => nav)
vi.mock('@/platform/ui', () => ({ toast: vi.fn(), toastBottom: vi.fn() }))
vi.mock('@/platform/preview', () => ({ previewImages: vi.fn() }))

import { goBack, isNewcomerSeen, markNewcomerSeen, NEWCOMER_KEY, openUserPage } from '@/shell'
import { memoryStorage, storageSet, useStorageBackend } from '@/platform/storage'

beforeEach(() => {
  vi.clearAllMocks()
  // A new backend per test keeps a flag written by one test out of the next.
  useStorageBackend(memoryStorage())
})

describe('openUserPage', () => {
  it('opens the user page with the id as one encoded value', () => {
    openUserPage('u 1/&x')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/profile/user?userId=u%201%2F%26x')
  })

  it('does nothing for an empty id', () => {
    openUserPage('')
    expect(nav.navigateTo).not.toHaveBeenCalled()
  })
})

describe('newcomer flag', () => {
  it('counts only the boolean true as seen', () => {
    expect(isNewcomerSeen()).toBe(false)
    // The string 'true' fails the strict comparison with true, so the flag still reads as unseen.
    storageSet(NEWCOMER_KEY, 'true')
    expect(isNewcomerSeen()).toBe(false)
    markNewcomerSeen()
    expect(isNewcomerSeen()).toBe(true)
  })
})

describe('goBack', () => {
  it('pops a page when there is one below, else goes home', () => {
    nav.getCurrentPages.mockReturnValue([{}, {}])
    goBack()
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
    // With one page the depth check `length > 1` fails, so goBack relaunches home.
    nav.getCurrentPages.mockReturnValue([{}])
    goBack()
    expect(nav.reLaunch).toHaveBeenCalledWith('/pages/index/index')
  })
})

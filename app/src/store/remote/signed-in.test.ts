/*
 * Runs calls from several store modules with no token stored and checks that they are settled
 * locally. Two groups come out of it: calls that need an account fail with the 401 refusal, while
 * a few reads succeed with an empty answer, as a visitor has nothing of the kind. A last test
 * makes sure the short cut does not swallow a request that visitors may make.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configure } from '@/config'
import type { ApiError } from '@/api/client'
import { memoryStorage, useStorageBackend } from '@/platform/storage'
import { ok, settle, stubFetch } from '@/testing/fetch-stub'
import { fetchOwnApplication } from './circles'
import { fetchCommunities, fetchMembers } from './community'
import { fetchApplications, fetchReports } from './governance'
import {
  fetchMessages,
  fetchUnreadTotal,
  markConversationRead,
  reportMessage,
  sendMessage,
} from './messages'
import { fetchBlocks, fetchFriends } from './social'

beforeEach(() => {
  configure({ apiBaseUrl: 'http://api.test/api/v1', clientKey: 'k' })
  // no token stored: a visitor
  useStorageBackend(memoryStorage())
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  useStorageBackend(null)
})

/**
 * Common shape for the table rows: each row wraps a call with its own arguments, leaving just the
 * two callbacks open, so one test body can drive them all.
 */
type Call = (ok: (value?: unknown) => void, fail: (err: ApiError) => void) => void

/**
 * A circle query with no filters; the tests add `joined`, the member that decides whether a
 * visitor's request is sent.
 */
const ALL = { q: '', sort: '', category: '' }

describe('a visitor without a token', () => {
  it.each<[string, Call]>([
    ['messages', (s, f) => fetchMessages('u1', s, f)],
    ['sending a message', (s, f) => sendMessage('u1', '你好', s, f)],
    ['read marks', (s, f) => markConversationRead('u1', s, f)],
    ['the unread total', (s, f) => fetchUnreadTotal(s, f)],
    ['a message report', (s, f) => reportMessage('m1', '其他', s, f)],
    ['circle members', (s, f) => fetchMembers('c1', s, f)],
    ['circle reports', (s, f) => fetchReports('c1', s, f)],
    ['join applications', (s, f) => fetchApplications('c1', s, f)],
    ['friends', (s, f) => fetchFriends(s, f)],
  ])('is refused %s at once, as the server would, and nothing is sent', async (_what, call) => {
    const sent = stubFetch(() => ok({}))
    const done = vi.fn()
    const failed = vi.fn()
    call(done, failed)
    // Waiting before the checks gives a request or a late callback the time to show up; otherwise
    // the empty list could pass too early.
    await settle()
    expect(sent).toEqual([])
    expect(done).not.toHaveBeenCalled()
    expect(failed).toHaveBeenCalledWith({ statusCode: 401, message: '请先登录' })
  })

  // These reads have a known answer for a visitor, so they end in the success callback with an
  // empty value and the screen needs no error path.
  it.each<[string, Call, unknown]>([
    ['has blocked nobody', (s, f) => fetchBlocks(s, f), []],
    ['never applied', (s) => fetchOwnApplication('c4', s, s), { status: '', reason: '' }],
    ['has joined no circle', (s, f) => fetchCommunities({ ...ALL, joined: 'true' }, s, f), []],
  ])('%s, without asking', async (_what, call, answer) => {
    const sent = stubFetch(() => ok({}))
    const done = vi.fn()
    call(done, () => {})
    await settle()
    expect(sent).toEqual([])
    expect(done).toHaveBeenCalledWith(answer)
  })

  it('still asks for every circle and for what needs no account', async () => {
    const sent = stubFetch(() => ok({ communities: [] }))
    // The same function as in the table above, but with `joined` empty: the question is no longer
    // about an account, so it goes out without a token.
    fetchCommunities({ ...ALL, joined: '' }, vi.fn(), vi.fn())
    await settle()
    // `pathname` leaves out the query, so the test does not depend on how empty filters are
    // written.
    expect(sent.map((r) => r.method + ' ' + new URL(r.url).pathname)).toEqual([
      'GET /api/v1/communities',
    ])
  })
})

/*
 * Checks the conversation calls against a stubbed fetch that gives every request the same answer.
 * The calls return nothing, so each test fires them, awaits `settle()` and then looks at the
 * recorded requests and at the callback mocks. A token is stored before each test, since these
 * calls send nothing without one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configure } from '@/config'
import { saveAccessToken } from '@/api/client'
import { memoryStorage, useStorageBackend } from '@/platform/storage'
import { ok, stubFetch, type SentRequest } from '@/testing/fetch-stub'
import {
  fetchMessages,
  fetchUnreadTotal,
  markConversationRead,
  reportMessage,
  sendMessage,
} from './messages'

const API = 'http://api.test/api/v1'
/**
 * A zero timeout runs after the promise callbacks already queued, which gives the stubbed request
 * chain time to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
const pathsOf = (sent: SentRequest[]) => sent.map((r) => r.method + ' ' + r.url.slice(API.length))

beforeEach(() => {
  configure({ apiBaseUrl: API, clientKey: 'k' })
  useStorageBackend(memoryStorage())
  saveAccessToken('tok')
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  useStorageBackend(null)
})

describe('conversation endpoints', () => {
  // Each record lacks some members, and they come out as '' and not undefined. The id 'u/1' also
  // shows the peer staying in one path segment.
  it('reads the newest 50 messages and decodes missing members as empty text', async () => {
    const sent = stubFetch(() => ok({ messages: [{ id: 'm1', body: '在吗' }, { senderId: 'u' }] }))
    const got = vi.fn()
    fetchMessages('u/1', got, () => {})
    await settle()
    expect(pathsOf(sent)).toEqual(['GET /messages/conversations/u%2F1/messages?limit=50'])
    expect(got).toHaveBeenCalledWith([
      { id: 'm1', body: '在吗', createdAt: '', senderId: '' },
      { id: '', body: '', createdAt: '', senderId: 'u' },
    ])
  })

  it('sends, marks read and reports with the bodies the server reads', async () => {
    const sent = stubFetch(() => ok({}))
    const done = vi.fn()
    sendMessage('u1', '你好', done, done)
    markConversationRead('u1', done, done)
    reportMessage('m 9', '垃圾广告', done, done)
    await settle()
    expect(pathsOf(sent)).toEqual([
      'POST /messages/conversations/u1/messages',
      'POST /messages/conversations/u1/read',
      'POST /messages/m%209/report',
    ])
    // Marking as read sends no body, so its entry is undefined between the two JSON bodies.
    expect(sent.map((r) => r.json)).toEqual([{ body: '你好' }, undefined, { reason: '垃圾广告' }])
    expect(done).toHaveBeenCalledTimes(3)
  })

  // The string '4' is not converted: anything but a real number counts as 0.
  it.each([
    [{ unreadTotal: 4 }, 4],
    [{}, 0],
    [{ unreadTotal: '4' }, 0],
  ])('unread total of %j is %d', async (answer, want) => {
    stubFetch(() => ok(answer))
    const got = vi.fn()
    fetchUnreadTotal(got, () => {})
    await settle()
    expect(got).toHaveBeenCalledWith(want)
  })
})

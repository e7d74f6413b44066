/*
 * Runs the report, ownership, invitation and join-application calls against a scripted fetch and
 * checks both ends of each exchange: the method, path and body that go out, and the decoded
 * objects handed to the success callbacks. A test queues its answers with `net.answer`, fires the
 * calls without waiting, then awaits `settle()` so the callbacks have run before it asserts.
 * Answers are handed out in call order, so the first answer belongs to the first call. The setup
 * stores a token, because the two list loads refuse to send without one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configure } from '@/config'
import { saveAccessToken } from '@/api/client'
import { memoryStorage, useStorageBackend } from '@/platform/storage'
import { json, scriptFetch, settle, type FetchScript } from '@/testing/fetch-stub'
import type { ApiApplication } from '@/store/wire'
import {
  decideApplication,
  decideReport,
  fetchApplications,
  fetchReports,
  reportPost,
  respondInvite,
  transferOwnership,
  type ReportList,
} from './governance'

const BASE = 'https://api.example.test/api/v1'
let net: FetchScript

beforeEach(() => {
  configure({ apiBaseUrl: BASE, clientKey: 'k'.repeat(73) })
  // The storage goes in before the token is saved, so the token lands in this test's own memory
  // and not in a backend left from elsewhere.
  useStorageBackend(memoryStorage())
  // these calls are a signed-in user's
  saveAccessToken('tok')
  net = scriptFetch()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

const fail = () => {}

describe('governance endpoints', () => {
  // The one row covers several decoding rules at once. `commentId` is the number 5 and comes out
  // as '', since text members are not converted from numbers. Of the three clauses, `{ index: 0 }`
  // has no text and 'x' is no object, so both decode to empty text and are dropped.
  it('decode the report list with its mixed keys, cited clauses and waiting applications', async () => {
    const got: ReportList[] = []
    net.answer(
      json(200, {
        reports: [
          {
            id: 'r1',
            reason: '垃圾广告：刷屏',
            status: 'open',
            target_type: 'post',
            postId: 'p1',
            commentId: 5,
            target_body: '摘要',
            reporter: '甲',
            context_post_title: '标题',
            createdAt: '2025-01-01T00:00:00.000Z',
            clauses: [{ index: 2, text: '不发广告' }, { index: 0 }, 'x'],
          },
        ],
        community: { name: '读书会' },
        pendingApplications: 3,
      }),
      json(200, { reports: [] }),
    )
    fetchReports('c/1', (l) => got.push(l), fail)
    fetchReports('c1', (l) => got.push(l), fail)
    await settle()
    // The slash inside the id must arrive as %2F; sent raw it would split the id into two path
    // segments.
    expect(net.sent[0].url).toBe(BASE + '/communities/c%2F1/reports')
    expect(got[0]).toEqual({
      reports: [
        {
          id: 'r1',
          reason: '垃圾广告：刷屏',
          status: 'open',
          targetType: 'post',
          postId: 'p1',
          commentId: '',
          targetBody: '摘要',
          reporter: '甲',
          contextPostTitle: '标题',
          createdAt: '2025-01-01T00:00:00.000Z',
          clauses: [{ index: 2, text: '不发广告' }],
        },
      ],
      circleName: '读书会',
      pendingApplications: 3,
    })
    // an older server: no community object, no count
    expect(got[1]).toEqual({ reports: [], circleName: '', pendingApplications: 0 })
  })

  it('send their bodies to one path segment per id; clauses only when some were cited', async () => {
    const done = () => {}
    // One empty answer for each of the five calls below.
    net.answer(...Array.from({ length: 5 }, () => json(200, {})))
    reportPost('p/1', '其他', [], done, fail)
    reportPost('p1', '垃圾广告', [{ index: 1, text: '不发广告' }], done, fail)
    decideReport('c1', 'r/1', 'dismiss', done, fail)
    transferOwnership('c 1', 'u1', done, fail)
    respondInvite('i?1', 'accept', done, fail)
    await settle()
    // Cutting off BASE leaves just the path. The first two rows differ in the clauses: an empty
    // list leaves the key out of the body altogether.
    expect(net.sent.map((r) => [r.method, r.url.slice(BASE.length), r.json])).toEqual([
      ['POST', '/posts/p%2F1/report', { reason: '其他' }],
      [
        'POST',
        '/posts/p1/report',
        { reason: '垃圾广告', clauses: [{ index: 1, text: '不发广告' }] },
      ],
      ['POST', '/communities/c1/reports/r%2F1', { decision: 'dismiss' }],
      ['POST', '/communities/c%201/transfer', { userId: 'u1' }],
      ['POST', '/community-admin-invites/i%3F1/respond', { decision: 'accept' }],
    ])
  })

  it('list and decide join applications', async () => {
    const got: ApiApplication[][] = []
    net.answer(
      json(200, {
        applications: [
          {
            id: 'a1',
            status: 'pending',
            reason: '想加入',
            createdAt: '2025-01-01T00:00:00.000Z',
            decidedAt: null,
            userId: 'u1',
            displayName: '甲',
          },
        ],
      }),
      json(200, {}),
    )
    fetchApplications('c/1', (l) => got.push(l), fail)
    decideApplication('c1', 'a/1', 'approve', () => {}, fail)
    await settle()
    // The list load carries no body, hence undefined, and has its status filter in the query.
    expect(net.sent.map((r) => [r.method, r.url.slice(BASE.length), r.json])).toEqual([
      ['GET', '/communities/c%2F1/applications?status=pending', undefined],
      ['POST', '/communities/c1/applications/a%2F1/decision', { decision: 'approve' }],
    ])
    // `decidedAt` is in the answer but not in the decoded record; `toEqual` would fail on the
    // extra null member if it were passed through.
    expect(got[0]).toEqual([
      {
        id: 'a1',
        status: 'pending',
        reason: '想加入',
        createdAt: '2025-01-01T00:00:00.000Z',
        userId: 'u1',
        displayName: '甲',
      },
    ])
  })
})

/*
 * Checks how circle data crosses the wire and what the circle operations make of the replies.
 * Requests meet a scripted fetch: net.answer queues replies that are used in the order given, and
 * net.sent, net.path and net.json read back a request by its index. The operations report through
 * callbacks, so a case collects the reports in an array and awaits settle() before looking at it.
 * The script, the storage and the circle list are renewed before each case, so indexes start at 0
 * again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configure } from '@/config'
import { saveAccessToken } from '@/api/client'
import { memoryStorage, useStorageBackend } from '@/platform/storage'
import { json, scriptFetch, settle, type FetchScript } from '@/testing/fetch-stub'
import { makeCircle } from '@/testing/fixtures'
import { appState } from '@/store/state'
import { decodeCommunity } from '@/store/wire'
import {
  applyToCircle,
  fetchOwnApplication,
  joinByQuiz,
  toEditRequest,
  updateCircle,
} from './circles'
import { toCircle } from './community'

const BASE = 'https://api.example.test/api/v1'
let net: FetchScript

beforeEach(() => {
  configure({ apiBaseUrl: BASE, clientKey: 'k'.repeat(73) })
  useStorageBackend(memoryStorage())
  net = scriptFetch()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  appState.circles = []
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('questionnaire on the wire', () => {
  it('reads options and marks the answer a manager sees; others get the first option marked', () => {
    // Goes through decodeCommunity and toCircle as a real reply does. The wire names the right
    // answer by its text and the view by its index: "乙" is found at 1, while an empty answer
    // matches no option and gives 0.
    const circle = (answer: string) =>
      toCircle(
        decodeCommunity({
          id: 'c',
          join_quiz: [{ question: '问', answer, options: ['甲', '乙'] }],
        }),
      )
    expect(circle('乙').quiz[0]).toEqual({
      id: 'qc-0',
      question: '问',
      options: ['甲', '乙'],
      correct: 1,
    })
    expect(circle('').quiz[0].correct).toBe(0)
  })

  it('sends only the fields an edit holds, in wire values, with each question’s options and answer', () => {
    expect(toEditRequest({ postPermission: 'members' })).toEqual({ postPermission: 'members' })
    // Covers the values that change on the way out: 40 characters of intro are cut to 35 for the
    // summary, "public" becomes "open", "members" becomes "private", and index 1 becomes the text
    // "乙". The question's id is not sent.
    expect(
      toEditRequest({
        intro: '这'.repeat(40),
        joinMode: 'public',
        browsePermission: 'members',
        quiz: [{ id: 'q', question: '问', options: ['甲', '乙'], correct: 1 }],
      }),
    ).toEqual({
      description: '这'.repeat(40),
      summary: '这'.repeat(35),
      joinMode: 'open',
      visibility: 'private',
      joinQuiz: [{ question: '问', answer: '乙', options: ['甲', '乙'] }],
    })
  })
})

describe('updateCircle', () => {
  it('PATCHes the circle and takes the server record, keeping the user’s standing', async () => {
    // The space in the id shows that it is escaped in the path, while the lookup in appState uses
    // the raw id.
    appState.circles = [makeCircle({ id: 'c 1', name: '旧', joined: true, mine: true })]
    net.answer(
      json(200, {
        community: { id: 'c 1', name: '新名字', join_mode: 'quiz', visibility: 'private' },
      }),
    )
    const results: unknown[] = []
    updateCircle('c 1', { name: '新名字' }, (r) => results.push(r))
    await settle()
    expect(net.sent[0].method).toBe('PATCH')
    expect(net.path(0, BASE)).toBe('/communities/c%201')
    expect(net.json(0)).toEqual({ name: '新名字' })
    expect(results).toEqual([{ ok: true, message: '' }])
    // The reply says nothing about joined or mine, so both would be lost if updateCircle did not
    // copy them from the held circle.
    expect(appState.circles[0]).toMatchObject({
      name: '新名字',
      joinMode: 'quiz',
      access: '申请加入',
      joined: true,
      mine: true,
    })
  })

  it('reports the refusal and leaves the circle alone', async () => {
    appState.circles = [makeCircle({ id: 'c1', name: '旧' })]
    net.answer(json(409, { error: '圈子名称已被使用' }))
    const results: unknown[] = []
    updateCircle('c1', { name: '撞名' }, (r) => results.push(r))
    await settle()
    expect(results).toEqual([{ ok: false, message: '圈子名称已被使用' }])
    expect(appState.circles[0].name).toBe('旧')
  })
})

describe('joins and applications', () => {
  it('grades a quiz join on the server, a failed grade included', async () => {
    // Two replies for two calls: the first is graded as not passed, the second is an empty object.
    net.answer(json(200, { joined: false, score: 1, total: 3 }), json(200, {}))
    const grades: unknown[] = []
    joinByQuiz(
      'c3',
      ['a', 'b', 'c'],
      (g) => grades.push(g),
      () => grades.push('failed'),
    )
    await settle()
    expect(net.json(0)).toEqual({ answers: ['a', 'b', 'c'], reportScore: true })
    // an answer without a grade is a pass with every answer counted
    joinByQuiz(
      'c3',
      ['a'],
      (g) => grades.push(g),
      () => grades.push('failed'),
    )
    await settle()
    // A failed quiz still arrives through onSuccess. For the empty reply, total falls back to the
    // one answer sent, score falls back to total, and joined is true because it is not explicitly
    // false.
    expect(grades).toEqual([
      { joined: false, score: 1, total: 3 },
      { joined: true, score: 1, total: 1 },
    ])
  })

  it('files an application with a request key and reads one’s own state', async () => {
    // fetchOwnApplication answers on its own when no token is stored, so without this line the
    // second and third replies would never be used.
    saveAccessToken('tok')
    net.answer(
      json(200, { application: { id: 'a1', status: 'pending' } }),
      json(200, { application: { id: 'a1', status: 'approved', reason: '想听' } }),
      json(200, { application: null }),
    )
    const seen: unknown[] = []
    applyToCircle('c4', '想听', (r) => seen.push(r))
    await settle()
    const body = net.json(0) as Record<string, unknown>
    expect(body.reason).toBe('想听')
    // The key is generated for the call, so only its type can be checked.
    expect(typeof body.requestKey).toBe('string')
    fetchOwnApplication(
      'c4',
      (a) => seen.push(a),
      (r) => seen.push(r),
    )
    await settle()
    fetchOwnApplication(
      'c4',
      (a) => seen.push(a),
      (r) => seen.push(r),
    )
    await settle()
    expect(net.path(1, BASE)).toBe('/communities/c4/applications/mine')
    // The null application is reported as an empty status through onSuccess, not as a failure.
    expect(seen).toEqual([
      { ok: true, message: '' },
      { status: 'approved', reason: '想听' },
      { status: '', reason: '' },
    ])
  })
})

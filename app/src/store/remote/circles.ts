// Circle changes that reach the server beyond creation: the owner's edits, questionnaire
// joins with their grade, and join applications with the user's own application state.

import { apiRequest, newRequestKey } from '@/api/client'
import { appState, type ApprovalStatus, type Circle, type OpResult } from '@/store/state'
import { decodeCommunity, readObject, readText, type CommunityEditRequest } from '@/store/wire'
import { communityPath, toCircle } from './community'
import { toQuizItems } from './community-writes'
import { hasToken } from './signed-in'
import { OK, failed } from './results'

/** The profile, rules and questionnaire of a circle in view values; every field optional. */
export interface CircleEdit {
  name?: string
  intro?: string
  joinMode?: Circle['joinMode']
  browsePermission?: Circle['browsePermission']
  replyPermission?: Circle['replyPermission']
  postPermission?: Circle['postPermission']
  clauses?: readonly string[]
  quiz?: Circle['quiz']
}

/** The wire form of an edit: only the fields the edit holds. */
export function toEditRequest(edit: CircleEdit): CommunityEditRequest {
  const req: CommunityEditRequest = {}
  if (edit.name !== undefined) req.name = edit.name
  if (edit.intro !== undefined) {
    req.description = edit.intro
    req.summary = edit.intro.slice(0, 35)
  }
  if (edit.joinMode !== undefined)
    req.joinMode = edit.joinMode === 'public' ? 'open' : edit.joinMode
  if (edit.browsePermission !== undefined) {
    req.visibility = edit.browsePermission === 'members' ? 'private' : 'public'
  }
  if (edit.replyPermission !== undefined) {
    req.replyPermission = edit.replyPermission === 'members' ? 'members' : 'all'
  }
  if (edit.postPermission !== undefined) {
    req.postPermission = edit.postPermission === 'members' ? 'members' : 'all'
  }
  if (edit.clauses !== undefined) req.clauses = edit.clauses.slice()
  if (edit.quiz !== undefined) req.joinQuiz = toQuizItems(edit.quiz)
  return req
}

/**
 * Saves an owner's edit on the server. On success the circle held in the app state becomes
 * the server's record; the user's standing there is kept as it was.
 */
export function updateCircle(id: string, edit: CircleEdit, done: (result: OpResult) => void): void {
  apiRequest(
    communityPath(id),
    'PATCH',
    { ...toEditRequest(edit) },
    true,
    (answer) => {
      const record = readObject(answer, 'community')
      const at = appState.circles.findIndex((c) => c.id === id)
      if (record && at >= 0) {
        const held = appState.circles[at]
        const fresh = toCircle(decodeCommunity(record))
        appState.circles[at] = { ...fresh, joined: held.joined, mine: held.mine }
      }
      done(OK)
    },
    (err) => done(failed(err)),
  )
}

export interface QuizGrade {
  joined: boolean
  score: number
  total: number
}

/**
 * Sends the chosen option texts; the server grades them and, on a pass, makes the
 * membership. A failed quiz is an answer with `joined` false, not a failure.
 */
export function joinByQuiz(
  circleId: string,
  answers: readonly string[],
  onSuccess: (grade: QuizGrade) => void,
  onFailure: (result: OpResult) => void,
): void {
  apiRequest(
    communityPath(circleId) + '/join',
    'POST',
    { answers: answers.slice(), reportScore: true },
    true,
    (answer) => {
      const num = (key: string) => {
        const v = answer[key]
        return typeof v === 'number' && Number.isFinite(v) ? v : 0
      }
      // an older server answers a pass with {} only
      const total = typeof answer.total === 'number' ? num('total') : answers.length
      const score = typeof answer.score === 'number' ? num('score') : total
      onSuccess({ joined: answer.joined !== false, score, total })
    },
    (err) => onFailure(failed(err)),
  )
}

/** Files a join application with its (already moderated) reason. */
export function applyToCircle(
  circleId: string,
  reason: string,
  done: (result: OpResult) => void,
): void {
  apiRequest(
    communityPath(circleId) + '/applications',
    'POST',
    { reason, requestKey: newRequestKey() },
    true,
    () => done(OK),
    (err) => done(failed(err)),
  )
}

export interface OwnApplication {
  /** "" when the user never applied to the circle */
  status: ApprovalStatus
  reason: string
}

function applicationStatus(v: string): ApprovalStatus {
  return v === 'pending' || v === 'approved' || v === 'rejected' ? v : ''
}

/** The user's latest application to the circle. */
export function fetchOwnApplication(
  circleId: string,
  onSuccess: (application: OwnApplication) => void,
  onFailure: (result: OpResult) => void,
): void {
  // Without a token the server could only refuse: a visitor never applied.
  if (!hasToken()) {
    onSuccess({ status: '', reason: '' })
    return
  }
  apiRequest(
    communityPath(circleId) + '/applications/mine',
    'GET',
    null,
    true,
    (answer) => {
      const a = readObject(answer, 'application')
      onSuccess(
        a
          ? { status: applicationStatus(readText(a, 'status')), reason: readText(a, 'reason') }
          : { status: '', reason: '' },
      )
    },
    (err) => onFailure(failed(err)),
  )
}

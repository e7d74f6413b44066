// Circle governance: complaints and their review, ownership transfer and its invitation, and
// the managers' side of join applications.

import { apiRequest, pathSegment, type ApiError } from '@/api/client'
import { asObject, readNumber, readObject, readRecords, readText } from '@/store/wire'
import type { ApiApplication, ApiReport, CitedClause } from '@/store/wire'
import { communityPath } from './community'
import { withToken } from './signed-in'

/**
 * These strings go into the request body unchanged as `decision`, so renaming one changes what the
 * server receives.
 */
export type ReportDecision = 'resolve' | 'dismiss'
export type InviteDecision = 'accept' | 'reject'
export type ApplicationDecision = 'approve' | 'reject'

/** What the management page and the review list read from one report load. */
export interface ReportList {
  reports: ApiReport[]
  /**
   * Empty when the answer has no community object or that object has no name.
   */
  circleName: string
  /** join applications still waiting; 0 from servers that do not send it */
  pendingApplications: number
}

// The records only these calls receive are decoded here, out of the app's entry.

function decodeCitedClause(value: unknown): CitedClause {
  // A value that is no object yields an empty text here, which is the mark `decodeReport` uses to
  // drop the clause.
  const o = asObject(value)
  return { index: readNumber(o, 'index'), text: readText(o, 'text') }
}

/**
 * The server mixes key styles: `target_type`, `target_body` and `context_post_title` are read in
 * snake case, the rest in camel case. A misspelt key raises no error; the field just becomes ''.
 * Clauses are filtered after decoding, so [{ index: 2, text: 'a' }, { index: 0 }, 'x'] leaves the
 * first alone.
 */
export function decodeReport(value: unknown): ApiReport {
  const o = asObject(value)
  return {
    id: readText(o, 'id'),
    reason: readText(o, 'reason'),
    status: readText(o, 'status'),
    targetType: readText(o, 'target_type'),
    postId: readText(o, 'postId'),
    commentId: readText(o, 'commentId'),
    targetBody: readText(o, 'target_body'),
    reporter: readText(o, 'reporter'),
    contextPostTitle: readText(o, 'context_post_title'),
    createdAt: readText(o, 'createdAt'),
    clauses: readRecords(o, 'clauses', decodeCitedClause).filter((c) => c.text !== ''),
  }
}

/**
 * Picks out the six members the store uses; anything else in the record, such as `decidedAt`, is
 * left behind.
 */
export function decodeApplication(value: unknown): ApiApplication {
  const o = asObject(value)
  return {
    id: readText(o, 'id'),
    status: readText(o, 'status'),
    reason: readText(o, 'reason'),
    createdAt: readText(o, 'createdAt'),
    userId: readText(o, 'userId'),
    displayName: readText(o, 'displayName'),
  }
}

/**
 * Loads a circle's reports and flattens the answer into one ReportList. The name sits a level down
 * in `community`, so a missing object is replaced by an empty one and reads as ''.
 */
export function fetchReports(
  circleId: string,
  onSuccess: (list: ReportList) => void,
  onFailure: (err: ApiError) => void,
): void {
  // When this is false, `withToken` has already called `onFailure`; calling it again here would
  // report the same refusal twice.
  if (!withToken(onFailure)) return
  apiRequest(
    communityPath(circleId) + '/reports',
    'GET',
    null,
    true,
    (answer) =>
      onSuccess({
        reports: readRecords(answer, 'reports', decodeReport),
        circleName: readText(readObject(answer, 'community') ?? {}, 'name'),
        pendingApplications: readNumber(answer, 'pendingApplications'),
      }),
    onFailure,
  )
}

/**
 * Both ids go into the path, each encoded as one segment. The answer's content is dropped, so the
 * caller learns that the decision went through but gets no updated report.
 */
export function decideReport(
  circleId: string,
  reportId: string,
  decision: ReportDecision,
  onSuccess: () => void,
  onFailure: (err: ApiError) => void,
): void {
  apiRequest(
    `${communityPath(circleId)}/reports/${pathSegment(reportId)}`,
    'POST',
    { decision },
    true,
    () => onSuccess(),
    onFailure,
  )
}

/** Files a complaint; the cited clauses go along so the reviewers see them. */
export function reportPost(
  postId: string,
  reason: string,
  clauses: CitedClause[],
  onSuccess: () => void,
  onFailure: (err: ApiError) => void,
): void {
  // The `clauses` key is present only when something was cited: [] gives { reason }, one clause
  // gives { reason, clauses: [{ index, text }] }. The clauses are copied, so the body does not
  // share objects with the caller's list.
  const body = clauses.length > 0 ? { reason, clauses: clauses.map((c) => ({ ...c })) } : { reason }
  apiRequest(
    `/posts/${pathSegment(postId)}/report`,
    'POST',
    body,
    true,
    () => onSuccess(),
    onFailure,
  )
}

/**
 * The receiving user's id travels in the JSON body, so unlike the circle id it is not
 * path-encoded.
 */
export function transferOwnership(
  circleId: string,
  userId: string,
  onSuccess: () => void,
  onFailure: (err: ApiError) => void,
): void {
  apiRequest(
    communityPath(circleId) + '/transfer',
    'POST',
    { userId },
    true,
    () => onSuccess(),
    onFailure,
  )
}

/**
 * The path starts from the invitation and not from a circle, so the invitation id is all the
 * caller needs.
 */
export function respondInvite(
  inviteId: string,
  decision: InviteDecision,
  onSuccess: () => void,
  onFailure: (err: ApiError) => void,
): void {
  apiRequest(
    `/community-admin-invites/${pathSegment(inviteId)}/respond`,
    'POST',
    { decision },
    true,
    () => onSuccess(),
    onFailure,
  )
}

/** The circle's join applications still waiting, oldest first (managers only). */
export function fetchApplications(
  circleId: string,
  onSuccess: (applications: ApiApplication[]) => void,
  onFailure: (err: ApiError) => void,
): void {
  // Without a token the refusal is delivered before this function returns, so `onFailure` must be
  // ready to run synchronously.
  if (!withToken(onFailure)) return
  // The pending filter is part of the query and the result is not filtered again here; the records
  // are passed on in the order the server sent them.
  apiRequest(
    communityPath(circleId) + '/applications?status=pending',
    'GET',
    null,
    true,
    (answer) => onSuccess(readRecords(answer, 'applications', decodeApplication)),
    onFailure,
  )
}

/**
 * Takes both the circle and the application id, as the decision path is nested under the circle.
 * The list is not reloaded here, so a caller that shows it has to update it.
 */
export function decideApplication(
  circleId: string,
  applicationId: string,
  decision: ApplicationDecision,
  onSuccess: () => void,
  onFailure: (err: ApiError) => void,
): void {
  apiRequest(
    `${communityPath(circleId)}/applications/${pathSegment(applicationId)}/decision`,
    'POST',
    { decision },
    true,
    () => onSuccess(),
    onFailure,
  )
}

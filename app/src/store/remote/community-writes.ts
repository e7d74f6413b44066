// Circles and posts: the writes, which no screen sends while it first draws — likes and
// saves, publishing, comments, deletion, petition signatures, creating, joining and leaving
// circles, and the managers' member actions and featuring. The shell loads this module on
// first use.

import {
  apiRequest,
  MSG_NETWORK_FAILED,
  newRequestKey,
  pathSegment,
  type ApiError,
} from '@/api/client'
import {
  findPost,
  type ActPermission,
  type BrowsePermission,
  type JoinMode,
  type OpResult,
  type QuizQuestion,
} from '@/store/state'
import { readObject, readText, type ApiQuizItem, type CommunityCreateRequest } from '@/store/wire'
import { communityPath, postPath, type MemberDecision } from './community'
import { OK, failed } from './results'

/**
 * A field is left out when the reply does not hold a usable value for it, so a caller can tell
 * "not stated" from false or 0 and keep its own value.
 */
export interface LikeAnswer {
  liked?: boolean
  likeCount?: number
}

/**
 * Sends the wanted state rather than a flip, so repeating the call asks for the same thing.
 * appState is not touched here; setLiked does that.
 */
export function postLike(
  postId: string,
  liked: boolean,
  onSuccess: (answer: LikeAnswer) => void,
  onFailure: (err: ApiError) => void,
): void {
  apiRequest(
    postPath(postId) + '/like',
    'POST',
    { liked },
    true,
    (answer) => {
      const result: LikeAnswer = {}
      if (typeof answer.liked === 'boolean') result.liked = answer.liked
      // JSON.parse turns a number too large for a double, such as 1e999, into Infinity, which
      // typeof alone would accept as a count.
      if (typeof answer.likeCount === 'number' && Number.isFinite(answer.likeCount)) {
        result.likeCount = answer.likeCount
      }
      onSuccess(result)
    },
    onFailure,
  )
}

/**
 * Works like postLike without a count: a reply lacking a boolean saved gives {}, and the caller
 * falls back on what it asked for.
 */
export function postSave(
  postId: string,
  saved: boolean,
  onSuccess: (answer: { saved?: boolean }) => void,
  onFailure: (err: ApiError) => void,
): void {
  apiRequest(
    postPath(postId) + '/save',
    'POST',
    { saved },
    true,
    (answer) => onSuccess(typeof answer.saved === 'boolean' ? { saved: answer.saved } : {}),
    onFailure,
  )
}

export function postMemberAction(
  circleId: string,
  userId: string,
  decision: MemberDecision,
  onSuccess: () => void,
  onFailure: (err: ApiError) => void,
): void {
  // The user id is escaped on its own because it sits in the middle of the path, where a slash in
  // it would otherwise change the route.
  apiRequest(
    `${communityPath(circleId)}/members/${pathSegment(userId)}/action`,
    'POST',
    { decision },
    true,
    () => onSuccess(),
    onFailure,
  )
}

export function postFeature(
  circleId: string,
  postId: string,
  featured: boolean,
  onSuccess: () => void,
  onFailure: (err: ApiError) => void,
): void {
  apiRequest(
    `${communityPath(circleId)}/posts/${pathSegment(postId)}/feature`,
    'POST',
    { featured },
    true,
    () => onSuccess(),
    onFailure,
  )
}

/**
 * Only the server is told; a copy of the post in appState stays until the caller removes it.
 */
export function deletePost(
  postId: string,
  onSuccess: () => void,
  onFailure: (err: ApiError) => void,
): void {
  apiRequest(postPath(postId), 'DELETE', null, true, () => onSuccess(), onFailure)
}

export function postComment(
  postId: string,
  text: string,
  onSuccess: (commentId: string) => void,
  onFailure: (err: ApiError) => void,
): void {
  // The reply is reduced to the new comment's id, so showing the comment or raising a count is
  // left to the caller.
  apiRequest(
    postPath(postId) + '/comments',
    'POST',
    { body: text },
    true,
    (answer) => onSuccess(readText(answer, 'commentId')),
    onFailure,
  )
}

/** Publishes an article or petition; `body` may hold "[[upload:{n}]]" for `images[n]`. */
export function publishPost(
  title: string,
  body: string,
  circleId: string,
  petition: boolean,
  images: readonly string[],
  banForward: boolean,
  banOfficialFeature: boolean,
  onSuccess: (postId: string) => void,
  onFailure: (err: ApiError) => void,
): void {
  // Form fields are strings, so a flag is sent as "true" or left out; there is no "false". Title
  // and circle are likewise left out when empty.
  const fields: Record<string, string> = { body }
  if (title !== '') fields.title = title
  if (circleId !== '') fields.communityId = circleId
  fields.type = petition ? 'petition' : 'article'
  if (banForward) fields.banForward = 'true'
  if (banOfficialFeature) fields.banOfficialFeature = 'true'
  // A new key for each call: publishing again after a failure sends a different one.
  fields.requestKey = newRequestKey()
  // The list must keep its order, since the markers in the body refer to images by index.
  if (images.length > 0) fields.uploadedImages = JSON.stringify(images)
  // Shared by both ways to fail, a refused request and upload code that could not be loaded. It
  // keeps statusCode, which is 0 in the second case, so callers can still branch on it.
  const failure = (err: ApiError) =>
    onFailure({ statusCode: err.statusCode, message: '保存帖子失败：' + err.message })
  // the form writer comes with the upload code, which reading screens never load
  import('@/api/upload').then(
    ({ postMultipart }) =>
      postMultipart(
        '/posts',
        'POST',
        fields,
        true,
        (answer) => onSuccess(readText(answer, 'postId')),
        failure,
      ),
    () => failure({ statusCode: 0, message: MSG_NETWORK_FAILED }),
  )
}

/** A questionnaire as the server stores it: each question with its options and right one. */
export function toQuizItems(quiz: readonly QuizQuestion[]): ApiQuizItem[] {
  // The right option travels as its text, not its index, and the view's question id is dropped.
  // Options are copied so that the request does not share an array with the caller.
  return quiz.map((q) => ({
    question: q.question,
    answer: quizAnswer(q),
    options: q.options.slice(),
  }))
}

/**
 * An index that points at no option gives an empty answer instead of undefined: with two options,
 * 1 gives the second, while 2, -1 or 0.5 gives "".
 */
function quizAnswer(q: QuizQuestion): string {
  const { options, correct } = q
  return Number.isInteger(correct) && correct >= 0 && correct < options.length
    ? options[correct]
    : ''
}

/** Creates the circle on the server; appState is left alone (see createLocalCircle). */
export function createCircle(
  name: string,
  intro: string,
  joinMode: JoinMode,
  browsePermission: BrowsePermission,
  replyPermission: ActPermission,
  postPermission: ActPermission,
  clauses: readonly string[],
  quiz: readonly QuizQuestion[],
  onSuccess: (circleId: string) => void,
  onFailure: (result: OpResult) => void,
): void {
  const joinQuiz = toQuizItems(quiz)
  // The mapping from view values to wire values matches toEditRequest in circles.ts. The two must
  // change together, or a circle would be stored differently when created and when edited.
  const request: CommunityCreateRequest = {
    name,
    summary: intro.slice(0, 35),
    description: intro,
    category: '兴趣交流',
    visibility: browsePermission === 'members' ? 'private' : 'public',
    joinMode: joinMode === 'public' ? 'open' : joinMode,
    replyPermission: replyPermission === 'members' ? 'members' : 'all',
    postPermission: postPermission === 'members' ? 'members' : 'all',
    clauses: clauses.slice(),
    joinQuiz,
    requestKey: newRequestKey(),
  }
  apiRequest(
    '/communities',
    'POST',
    { ...request },
    true,
    (answer) => {
      // The id is looked for in three places, in order: the community object, communityId, then
      // id. When a community object is present its id is used even if empty, without trying the
      // other two.
      const community = readObject(answer, 'community')
      let id: string
      if (community) id = readText(community, 'id')
      else if (readText(answer, 'communityId') !== '') id = readText(answer, 'communityId')
      else id = readText(answer, 'id')
      onSuccess(id)
    },
    (err) => onFailure(failed(err)),
  )
}

/**
 * For circles joined without a questionnaire: it posts to the same path as joinByQuiz, but with no
 * answers and without asking for a score.
 */
export function joinCircle(circleId: string, done: (result: OpResult) => void): void {
  apiRequest(
    communityPath(circleId) + '/join',
    'POST',
    { answers: [] },
    true,
    () => done(OK),
    (err) => done(failed(err)),
  )
}

/**
 * Membership in appState is not changed here, so the caller has to update it once done reports
 * success.
 */
export function leaveCircle(circleId: string, done: (result: OpResult) => void): void {
  apiRequest(
    communityPath(circleId) + '/leave',
    'POST',
    null,
    true,
    () => done(OK),
    (err) => done(failed(err)),
  )
}

/** Toggles the signed-in user's signature of a petition; the new count comes from a reload. */
export function signPetition(
  postId: string,
  onSuccess: () => void,
  onFailure: (err: ApiError) => void,
): void {
  // No wanted state is sent, so unlike a like, repeating this call undoes the first one.
  apiRequest(postPath(postId) + '/sign', 'POST', null, true, () => onSuccess(), onFailure)
}

/**
 * The held post changes only after the server agrees, so a failure leaves nothing to roll back.
 */
export function setLiked(postId: string, liked: boolean, done: (result: OpResult) => void): void {
  postLike(
    postId,
    liked,
    (answer) => {
      // Looked up when the reply arrives, not before the request, because the list may have
      // changed meanwhile. A post that is no longer held is skipped, and the result is still a
      // success.
      const post = findPost(postId)
      if (post) {
        // The server's word wins, even when it is false after a request for true; the requested
        // value fills in only when the reply gave none. Without a count in the reply, likes stays
        // as it was.
        post.liked = answer.liked ?? liked
        if (answer.likeCount !== undefined) post.likes = answer.likeCount
      }
      done(OK)
    },
    (err) => done(failed(err)),
  )
}

export function setSaved(postId: string, saved: boolean, done: (result: OpResult) => void): void {
  postSave(
    postId,
    saved,
    (answer) => {
      // The same late lookup as in setLiked, for the same reason.
      const post = findPost(postId)
      if (post) post.saved = answer.saved ?? saved
      done(OK)
    },
    (err) => done(failed(err)),
  )
}

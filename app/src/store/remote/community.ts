// Circles and posts: endpoint calls that decode the server's answers, and store operations
// that map them to view records and write them into appState.

import {
  apiRequest,
  buildQuery,
  MSG_REQUEST_FAILED,
  pathSegment,
  type ApiError,
  type JsonObject,
} from '@/api/client'
import {
  categoryIcon,
  imageUrl,
  postSummary,
  relativeTime,
  resolveMediaUrl,
  splitContent,
  toneFor,
} from '@/store/content'
import {
  accessLabel,
  appState,
  findPost,
  mergePosts,
  NEW_CIRCLE_QUOTE,
  postIndex,
  replacePosts,
  type ActPermission,
  type BrowsePermission,
  type Circle,
  type Comment,
  type JoinMode,
  type OpResult,
  type Post,
  type PostKind,
} from '@/store/state'
import {
  decodeComment,
  decodeCommunity,
  decodeCommunityBrief,
  decodeMember,
  decodePost,
  readObject,
  readRecords,
  readText,
  type ApiComment,
  type ApiCommunity,
  type ApiCommunityBrief,
  type ApiMember,
  type ApiPost,
  type CommunityQuery,
} from '@/store/wire'
import { hasToken, withToken } from './signed-in'
import { OK, failed } from './results'

export type MemberDecision = 'mute' | 'unmute' | 'remove' | 'promote'
/**
 * On a failure the cursor is '' and `hasMore` is false, so a caller must look at `result` to tell
 * that from the end of a list.
 */
export type ListDone = (result: OpResult, nextCursor: string, hasMore: boolean) => void
/** a list page's outcome with the posts it delivered (empty on a failure) */
export type PostPageDone = (
  result: OpResult,
  nextCursor: string,
  hasMore: boolean,
  posts: readonly Post[],
) => void

// ---------------------------------------------------------------------------
// Mappers

function viewJoinMode(wire: string): JoinMode {
  // The wire's 'open' and any value not known here both become 'public'.
  return wire === 'approval' || wire === 'quiz' ? wire : 'public'
}

function viewPermission(wire: string): ActPermission {
  // Only the exact text 'members' restricts; 'all', an empty text and unknown values read as
  // 'open'.
  return wire === 'members' ? 'members' : 'open'
}

function viewKind(wire: string): PostKind {
  // Unknown post types are shown as articles, so a type added on the server does not break the
  // view.
  return wire === 'petition' || wire === 'daily' ? wire : 'article'
}

export function toCircle(c: ApiCommunity): Circle {
  const joinMode = viewJoinMode(c.joinMode)
  // The comparison is case-sensitive: 'Private' counts as open.
  const browsePermission: BrowsePermission = c.visibility === 'private' ? 'members' : 'open'
  // `clauses` and the quiz options are copied, so changing the view record leaves the decoded one
  // alone. For the quiz, options 甲, 乙, 丙 with answer 丙 give `correct` 2, and an answer that is not
  // among the options gives -1, which is raised to 0 to stay a usable index.
  return {
    id: c.id,
    icon: categoryIcon(c.category),
    tone: toneFor(c.id),
    name: c.name,
    intro: c.description,
    purpose: c.description,
    quote: NEW_CIRCLE_QUOTE,
    category: c.category,
    members: c.memberCount,
    access: accessLabel(joinMode, browsePermission),
    joinMode,
    browsePermission,
    replyPermission: viewPermission(c.replyPermission),
    postPermission: viewPermission(c.postPermission),
    owner: c.ownerName,
    clauses: c.clauses.slice(),
    quiz: c.quiz.map((item, i) => ({
      id: `q${c.id}-${i}`,
      question: item.question,
      options: item.options.slice(),
      // the answer reaches managers only; everyone else sees the first option marked
      correct: Math.max(0, item.answer === '' ? 0 : item.options.indexOf(item.answer)),
    })),
    joined: c.myStatus !== undefined && c.myStatus !== '',
    mine: c.myRole === 'owner' || c.myRole === 'admin',
  }
}

/**
 * `comments` starts empty whatever `commentCount` says; `loadComments` fills it once the post is
 * cached. A fresh record put in place of a cached one therefore arrives without the comments
 * loaded earlier.
 */
export function toPost(p: ApiPost): Post {
  const avatar = p.authorAvatar
  return {
    id: p.id,
    kind: viewKind(p.type),
    circleId: p.communityId,
    circleName: p.communityName,
    author: p.authorName,
    authorId: p.authorId,
    authorAvatar: avatar !== undefined && avatar !== '' ? imageUrl(avatar, 96, 96, 78) : '',
    tone: toneFor(p.authorId),
    time: relativeTime(p.createdAt),
    title: p.title,
    summary: postSummary(p.body, p.images.length),
    content: splitContent(p.body),
    likes: p.likeCount,
    commentCount: p.commentCount,
    liked: p.liked,
    saved: p.saved,
    featured: p.featured,
    banForward: p.banForward,
    banOfficialFeature: p.banOfficialFeature,
    supportCount: p.signatureCount,
    supportTarget: p.petitionGoal,
    signed: p.signed,
    images: p.images.map(resolveMediaUrl),
    comments: [],
  }
}

/**
 * The view needs `likes` and `replies`, but they are not taken from the wire record, so they get
 * fixed starting values.
 */
function toComment(c: ApiComment): Comment {
  return {
    id: c.id,
    author: c.authorName,
    authorId: c.authorId,
    tone: toneFor(c.authorId),
    time: relativeTime(c.createdAt),
    text: c.body,
    likes: 0,
    replies: [],
  }
}

/** Search answers carry only a brief record: shown as public and not joined. */
function briefToCircle(c: ApiCommunityBrief): Circle {
  return {
    id: c.id,
    icon: '✦',
    tone: toneFor(c.id),
    name: c.name,
    intro: c.description,
    purpose: c.description,
    quote: NEW_CIRCLE_QUOTE,
    category: '',
    members: c.memberCount,
    access: '公开浏览',
    joinMode: 'public',
    browsePermission: 'open',
    replyPermission: 'open',
    postPermission: 'open',
    owner: '',
    clauses: [],
    quiz: [],
    joined: false,
    mine: false,
  }
}

// ---------------------------------------------------------------------------
// Endpoint calls

export const communityPath = (id: string) => '/communities/' + pathSegment(id)
/**
 * The id is encoded as a single segment: 'p/1' gives '/posts/p%2F1'.
 */
export const postPath = (id: string) => '/posts/' + pathSegment(id)

export function fetchCommunities(
  query: CommunityQuery,
  onSuccess: (communities: ApiCommunity[]) => void,
  onFailure: (err: ApiError) => void,
): void {
  // a visitor has joined nothing; the server would refuse to say so
  if (query.joined === 'true' && !hasToken()) {
    // This callback runs before `fetchCommunities` returns, unlike one that waits for an answer,
    // so callers must have their state ready before the call.
    onSuccess([])
    return
  }
  // Empty values are left out, and with four empty ones the path is plain '/communities'.
  const qs = buildQuery([
    { key: 'q', value: query.q },
    { key: 'sort', value: query.sort },
    { key: 'joined', value: query.joined },
    { key: 'category', value: query.category },
  ])
  apiRequest(
    '/communities' + qs,
    'GET',
    null,
    true,
    (answer) => onSuccess(readRecords(answer, 'communities', decodeCommunity)),
    onFailure,
  )
}

export function fetchMembers(
  circleId: string,
  onSuccess: (members: ApiMember[]) => void,
  onFailure: (err: ApiError) => void,
): void {
  // No request is sent unless `withToken` agrees; it receives the failure callback for that case.
  if (!withToken(onFailure)) return
  apiRequest(
    communityPath(circleId) + '/members',
    'GET',
    null,
    true,
    (answer) => onSuccess(readRecords(answer, 'members', decodeMember)),
    onFailure,
  )
}

/** `found` is false when the answer had no `post` object; `post` then holds defaults. */
export function fetchPost(
  postId: string,
  onSuccess: (post: ApiPost, found: boolean) => void,
  onFailure: (err: ApiError) => void,
): void {
  apiRequest(
    postPath(postId),
    'GET',
    null,
    true,
    (answer) => {
      // Undefined both when `post` is missing and when it is not an object, for example the bare
      // text 'p1'. Decoding `{}` instead gives the callback a complete record, with '' as its id.
      const raw = readObject(answer, 'post')
      onSuccess(decodePost(raw ?? {}), raw !== undefined)
    },
    onFailure,
  )
}

// ---------------------------------------------------------------------------
// Store operations

export function refreshCircles(
  text: string,
  joinedOnly: boolean,
  done: (result: OpResult) => void,
): void {
  // The flag becomes the text 'true' or ''. It is never sent as 'false', because an empty value
  // drops out of the query.
  fetchCommunities(
    { q: text, sort: '', joined: joinedOnly ? 'true' : '', category: '' },
    (communities) => {
      // The whole list is replaced in the order of the answer; on a failure this line is not
      // reached and the old list stays.
      appState.circles = communities.map(toCircle)
      done(OK)
    },
    (err) => done(failed(err)),
  )
}

interface PostPage {
  posts: Post[]
  nextCursor: string
  hasMore: boolean
}

/**
 * Tolerates an answer without the expected fields: no posts, an empty cursor, and `hasMore` true
 * only for a literal `true`, not for 'true' or 1.
 */
function readPostPage(answer: JsonObject): PostPage {
  return {
    posts: readRecords(answer, 'posts', decodePost).map(toPost),
    nextCursor: readText(answer, 'nextCursor'),
    hasMore: answer.hasMore === true,
  }
}

type FeedAnswer = { ok: true; answer: JsonObject } | { ok: false; err: ApiError }

/** A first feed page asked for before any screen wanted it (see `startFeed`). */
let headStart: { stream: string; landed: FeedAnswer | null; taker: ListDone | null } | null = null

/**
 * The common end for a head start, whether the answer or the screen came first. A failure returns
 * before the cache is touched, so the posts already shown remain.
 */
function landFirstPage(outcome: FeedAnswer, done: ListDone): void {
  if (!outcome.ok) {
    done(failed(outcome.err), '', false)
    return
  }
  const page = readPostPage(outcome.answer)
  replacePosts(page.posts)
  done(OK, page.nextCursor, page.hasMore)
}

/**
 * Asks for the first page of `stream` now, while the screen that shows it is still loading.
 * The next `loadFeed` of a first page takes this answer (waiting for it if it is still on
 * its way) instead of asking again; one for another stream drops it.
 */
export function startFeed(stream: string): void {
  // `land` below holds on to this object, not to `headStart`. An answer that arrives after the
  // head start was dropped or followed by a new one ends in its own record and cannot reach the
  // wrong screen.
  const started = { stream, landed: null as FeedAnswer | null, taker: null as ListDone | null }
  headStart = started
  const land = (outcome: FeedAnswer) => {
    // If a screen is already waiting, the page goes straight to it; otherwise the answer is stored
    // and the cache stays unchanged until `loadFeed` asks.
    if (started.taker) landFirstPage(outcome, started.taker)
    else started.landed = outcome
  }
  apiRequest(
    '/feed' + buildQuery([{ key: 'stream', value: stream }]),
    'GET',
    null,
    true,
    (answer) => land({ ok: true, answer }),
    (err) => land({ ok: false, err }),
  )
}

export function loadFeed(stream: string, done: ListDone, before = '', append = false): void {
  // Only a first page may use the head start. A request with a cursor or an append passes by and
  // leaves it for later.
  if (before === '' && !append && headStart !== null) {
    const started = headStart
    // Cleared before the streams are compared. That makes a match usable just once and also drops
    // the head start when another stream is asked for.
    headStart = null
    if (started.stream === stream) {
      // Either the answer is here and `done` runs at once, before `loadFeed` returns, or `done` is
      // left on the record for `land` to call. In both cases the return below prevents a second
      // request.
      if (started.landed) landFirstPage(started.landed, done)
      else started.taker = done
      return
    }
  }
  apiRequest(
    '/feed' +
      buildQuery([
        { key: 'stream', value: stream },
        { key: 'before', value: before },
      ]),
    'GET',
    null,
    true,
    (answer) => {
      const page = readPostPage(answer)
      // Merging keeps the cached posts and their places, as a next page needs; a first page
      // replaces the entire cache, including posts of circles outside the feed.
      if (append) mergePosts(page.posts)
      else replacePosts(page.posts)
      done(OK, page.nextCursor, page.hasMore)
    },
    (err) => done(failed(err), '', false),
  )
}

export function loadCirclePosts(
  circleId: string,
  done: PostPageDone,
  before = '',
  append = false,
): void {
  apiRequest(
    communityPath(circleId) + '/posts' + buildQuery([{ key: 'before', value: before }]),
    'GET',
    null,
    true,
    (answer) => {
      const page = readPostPage(answer)
      // The requested id overrides what the wire says, and it has to happen before the posts are
      // cached: the filter below finds this circle's old posts by `circleId`.
      for (const post of page.posts) post.circleId = circleId
      // an append costs the page, not the cache; the first page drops what this circle held
      if (append) mergePosts(page.posts)
      else replacePosts([...appState.posts.filter((p) => p.circleId !== circleId), ...page.posts])
      // The page's own posts are handed over because the cache also holds posts of other circles.
      done(OK, page.nextCursor, page.hasMore, page.posts)
    },
    (err) => done(failed(err), '', false, []),
  )
}

export function refreshPost(postId: string, done: (result: OpResult) => void): void {
  fetchPost(
    postId,
    (wire, found) => {
      // An answer without a post must not replace the cached post with an empty record.
      if (!found) {
        done({ ok: false, message: MSG_REQUEST_FAILED })
        return
      }
      const post = toPost(wire)
      // Looked up when the answer arrives, since the list may have changed since the request, and
      // by the requested id rather than the one in the answer.
      const at = postIndex(postId)
      if (at === -1) appState.posts.unshift(post)
      else appState.posts[at] = post
      done(OK)
    },
    (err) => done(failed(err)),
  )
}

export function loadComments(postId: string, done: (result: OpResult) => void): void {
  apiRequest(
    postPath(postId) + '/comments',
    'GET',
    null,
    true,
    (answer) => {
      const comments = readRecords(answer, 'comments', decodeComment).map(toComment)
      // The post may have left the cache while the request was running. The comments are then
      // dropped, but the call still reports OK.
      const post = findPost(postId)
      if (post) {
        post.comments = comments
        // The count follows the loaded list: a post that claimed 9 comments shows 2 after a list
        // of two.
        post.commentCount = comments.length
      }
      done(OK)
    },
    (err) => done(failed(err)),
  )
}

/**
 * Hands the mapped records to the caller and writes nothing into `appState`, so a search does not
 * disturb the cached feed or circle list.
 */
export function search(
  text: string,
  onSuccess: (posts: Post[], circles: Circle[]) => void,
  onFailure: (err: ApiError) => void,
): void {
  apiRequest(
    '/search' + buildQuery([{ key: 'q', value: text }]),
    'GET',
    null,
    true,
    (answer) =>
      onSuccess(
        readRecords(answer, 'posts', decodePost).map(toPost),
        readRecords(answer, 'communities', decodeCommunityBrief).map(briefToCircle),
      ),
    onFailure,
  )
}

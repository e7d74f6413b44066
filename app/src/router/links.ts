// Every in-app route a screen opens, built in one place so the query encoding stays the
// same everywhere. Ids are percent-encoded; the feed card's open and share routes carry the
// id as written, which is what the post pages have always been opened with.

import { pathSegment } from '@/api/client'

/** A route path as the route table holds it, with the leading "/". */
const route = (path: string) => '/' + path

const POST_DETAIL = route('pages/post/detail')

function postPage(kind: string): string {
  if (kind === 'petition') return route('pages/post/petition')
  if (kind === 'daily') return route('pages/post/daily')
  return POST_DETAIL
}

export interface PostLinkOptions {
  /** open scrolled to the comment section */
  comments?: boolean
  /** keep the id unencoded (feed card open and share routes) */
  rawId?: boolean
}

function postLink(path: string, id: string, opts: PostLinkOptions): string {
  const shown = opts.rawId === true ? id : encodeURIComponent(id)
  return `${path}?id=${shown}${opts.comments === true ? '&comments=1' : ''}`
}

interface InviteLink {
  inviteId: string
  communityId: string
  communityName: string
  notificationId: string
  status: string
}

/** `path?id=…` with the id percent-encoded */
const withId = (path: string, id: string) => `${route(path)}?id=${encodeURIComponent(id)}`

export const links = {
  home: () => route('pages/index/index'),
  communities: () => route('pages/communities/index'),
  newcomer: () => route('pages/newcomer/index'),
  auth: () => route('pages/auth/index'),
  /** the compose screen, with the circle to preselect when one is given */
  compose: (circleId?: string) =>
    circleId === undefined
      ? route('pages/post/compose')
      : `${route('pages/post/compose')}?circleId=${encodeURIComponent(circleId)}`,
  circleCreate: () => route('pages/circle/create'),
  /** the search screen; a query, even an empty one, is passed on as `q` */
  search: (query?: string) =>
    query === undefined
      ? route('pages/search/index')
      : `${route('pages/search/index')}?q=${encodeURIComponent(query)}`,
  circleDetail: (id: string) => withId('pages/circle/detail', id),
  circleManage: (id: string) => withId('pages/circle/manage', id),
  circleGuidelines: (id: string) => withId('pages/circle/guidelines', id),
  circleAdmission: (id: string) => withId('pages/circle/admission', id),
  /** the questionnaire editor: of a held circle, or (no id) of the circle being created */
  circleQuestionnaire: (id?: string) =>
    id === undefined
      ? route('pages/circle/questionnaire')
      : withId('pages/circle/questionnaire', id),
  composeIn: (circleId: string) =>
    `${route('pages/post/compose')}?circleId=${encodeURIComponent(circleId)}`,
  joinQuiz: (id: string) => withId('pages/join/quiz', id),
  joinResult: (id: string) => withId('pages/join/result', id),
  joinApproval: (id: string) => withId('pages/join/approval', id),
  approvalResult: (id: string) => withId('pages/join/approval-result', id),
  postDetail: (id: string, opts: PostLinkOptions = {}) => postLink(POST_DETAIL, id, opts),
  /** the page that shows a post of this kind; unknown kinds open the article page */
  postOfKind: (kind: string, id: string, opts: PostLinkOptions = {}) =>
    postLink(postPage(kind), id, opts),
  userPage: (id: string) => `${route('pages/profile/user')}?userId=${pathSegment(id)}`,
  complaint: (target: 'article' | 'reply', id: string) =>
    `${route('pages/post/complaint')}?target=${target}&id=${encodeURIComponent(id)}`,
  commentFeedback: (commentId: string, postId: string) =>
    `${route('pages/profile/feedback')}?commentId=${encodeURIComponent(commentId)}&postId=${encodeURIComponent(postId)}`,
  agreement: (type: 'user' | 'privacy') => `${route('pages/profile/agreement')}?type=${type}`,
  conversation: (userId: string, name: string) =>
    `${route('pages/messages/conversation')}?userId=${encodeURIComponent(userId)}&name=${encodeURIComponent(name)}`,
  review: (communityId: string) =>
    `${route('pages/post/review')}?communityId=${encodeURIComponent(communityId)}`,
  /** the invitation page; `status` tells it whether the invitation was already answered */
  invite: (i: InviteLink) =>
    `${route('pages/message/invite')}?` +
    [
      ['inviteId', i.inviteId],
      ['communityId', i.communityId],
      ['communityName', i.communityName],
      ['notificationId', i.notificationId],
      ['status', i.status],
    ]
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&'),
  messages: () => route('pages/messages/index'),
  circleEdit: (id: string) => withId('pages/circle/edit', id),
  circleAdmins: (id: string) => withId('pages/circle/admins', id),
  circleMembers: (id: string) => withId('pages/circle/members', id),
  /** the member page opened on its join applications */
  circleApplications: (id: string) => withId('pages/circle/members', id) + '&applications=1',
  complaintConfirm: (postId: string) =>
    `${route('pages/post/complaint-confirm')}?id=${encodeURIComponent(postId)}`,
  complaintSent: () => route('pages/post/complaint-sent'),
  punishmentResult: () => route('pages/post/punishment-result'),
  profileEdit: () => route('pages/profile/edit'),
  profileSettings: () => route('pages/profile/settings'),
  /** the friend list, on its accepted friends */
  friendList: () => `${route('pages/profile/friend')}?tab=added`,
  blockList: () => route('pages/profile/blocks'),
  deleteAccount: () => route('pages/profile/delete-account'),
  cancellationAgreement: () => route('pages/profile/cancellation-agreement'),
  feedback: () => route('pages/profile/feedback'),
} as const

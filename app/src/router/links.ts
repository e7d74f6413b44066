// Every in-app route a screen opens, built in one place so the query encoding stays the
// same everywhere. Ids are percent-encoded; the feed card's open and share routes carry the
// id as written, which is what the post pages have always been opened with.

import { pathSegment } from '@/api/client'

/** A route path as the route table holds it, with the leading "/". */
const route = (path: string) => '/' + path

const POST_DETAIL = route('pages/post/detail')

const circlePage = (page: string, id: string) =>
  `${route('pages/circle/' + page)}?id=${encodeURIComponent(id)}`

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

export const links = {
  home: () => route('pages/index/index'),
  communities: () => route('pages/communities/index'),
  newcomer: () => route('pages/newcomer/index'),
  auth: () => route('pages/auth/index'),
  compose: () => route('pages/post/compose'),
  circleCreate: () => route('pages/circle/create'),
  /** the search screen; a query, even an empty one, is passed on as `q` */
  search: (query?: string) =>
    query === undefined
      ? route('pages/search/index')
      : `${route('pages/search/index')}?q=${encodeURIComponent(query)}`,
  circleDetail: (id: string) => `${route('pages/circle/detail')}?id=${encodeURIComponent(id)}`,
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
  messages: () => route('pages/messages/index'),
  // circle governance: every page takes the circle id as `id`, the review list as `communityId`
  circleManage: (id: string) => circlePage('manage', id),
  circleEdit: (id: string) => circlePage('edit', id),
  circleAdmission: (id: string) => circlePage('admission', id),
  circleAdmins: (id: string) => circlePage('admins', id),
  circleGuidelines: (id: string) => circlePage('guidelines', id),
  circleMembers: (id: string) => circlePage('members', id),
  /** the member page opened on its join applications */
  circleApplications: (id: string) => circlePage('members', id) + '&applications=1',
  review: (communityId: string) =>
    `${route('pages/post/review')}?communityId=${encodeURIComponent(communityId)}`,
  complaintConfirm: (postId: string) =>
    `${route('pages/post/complaint-confirm')}?id=${encodeURIComponent(postId)}`,
  complaintSent: () => route('pages/post/complaint-sent'),
  punishmentResult: () => route('pages/post/punishment-result'),
} as const

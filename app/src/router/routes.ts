// The route table: every screen of the page stack, its title, its tab slot and how its code
// is loaded. Each page is imported lazily so it lands in its own chunk.

import type { RouteDef, RouteTable } from '@/platform/navigation'

/**
 * The titles below spell the name out themselves, so changing this constant leaves them as they
 * are.
 */
const APP_NAME = 'Tovira'
/**
 * Must equal the `path` of an entry in `ROUTES`, written without the leading slash, or `find`
 * returns `undefined` for it.
 */
const ENTRY_PATH = 'pages/index/index'

/**
 * Each `path` must match what `links` builds once the slash and query are removed. `tab` is the
 * zero-based slot in the bottom bar, in the order of `TABS` in shell/bars.ts, and null for screens
 * outside the bar. The order of entries has no effect on lookup.
 */
const ROUTES: readonly RouteDef[] = [
  {
    path: 'pages/index/index',
    title: 'Tovira',
    tab: 0,
    // The import sits inside a function, so the page's code is not requested until `load` is
    // called. The literal specifier lets the bundler find the page and split it out.
    load: () => import('@/pages/index/index.vue'),
  },
  {
    path: 'pages/communities/index',
    title: '圈子',
    tab: 1,
    load: () => import('@/pages/communities/index.vue'),
  },
  {
    path: 'pages/messages/index',
    title: '消息',
    tab: 2,
    // The compose button between the second and third tabs takes no slot, so this tab is 2, not 3.
    load: () => import('@/pages/messages/index.vue'),
  },
  {
    path: 'pages/messages/conversation',
    title: '私信',
    tab: null,
    load: () => import('@/pages/messages/conversation.vue'),
  },
  {
    path: 'pages/profile/index',
    title: '我的',
    tab: 3,
    // `links` has no builder for this path; it is reached through the `profile` entry of `TABS`,
    // so the two strings must stay equal.
    load: () => import('@/pages/profile/index.vue'),
  },
  {
    path: 'pages/newcomer/index',
    title: 'Tovira',
    tab: null,
    load: () => import('@/pages/newcomer/index.vue'),
  },
  {
    path: 'pages/auth/index',
    title: '登录Tovira',
    tab: null,
    load: () => import('@/pages/auth/index.vue'),
  },
  {
    path: 'pages/search/index',
    title: '搜索',
    tab: null,
    load: () => import('@/pages/search/index.vue'),
  },
  {
    path: 'pages/circle/detail',
    title: '圈子',
    tab: null,
    load: () => import('@/pages/circle/detail.vue'),
  },
  {
    path: 'pages/circle/create',
    title: '创建圈子',
    tab: null,
    load: () => import('@/pages/circle/create.vue'),
  },
  {
    path: 'pages/circle/edit',
    title: '编辑圈子',
    tab: null,
    load: () => import('@/pages/circle/edit.vue'),
  },
  {
    path: 'pages/circle/manage',
    title: '管理圈子',
    tab: null,
    load: () => import('@/pages/circle/manage.vue'),
  },
  {
    path: 'pages/circle/admission',
    title: '成员准入与问卷',
    tab: null,
    load: () => import('@/pages/circle/admission.vue'),
  },
  {
    path: 'pages/circle/questionnaire',
    title: '设置入社问卷',
    tab: null,
    // Opened with an `id` for an existing circle and without one while a circle is being created.
    load: () => import('@/pages/circle/questionnaire.vue'),
  },
  {
    path: 'pages/circle/members',
    title: '圈子成员',
    tab: null,
    // Serves two links: the plain member list, and the join applications when `applications=1` is
    // in the query.
    load: () => import('@/pages/circle/members.vue'),
  },
  {
    path: 'pages/circle/guidelines',
    title: '圈子公约',
    tab: null,
    load: () => import('@/pages/circle/guidelines.vue'),
  },
  {
    path: 'pages/circle/admins',
    title: '圈头与管理员',
    tab: null,
    load: () => import('@/pages/circle/admins.vue'),
  },
  {
    path: 'pages/post/detail',
    title: '内容详情',
    tab: null,
    // Also the fallback of `postOfKind`: a kind other than `petition` or `daily` opens here.
    load: () => import('@/pages/post/detail.vue'),
  },
  {
    path: 'pages/post/petition',
    title: '请愿详情',
    tab: null,
    load: () => import('@/pages/post/petition.vue'),
  },
  {
    path: 'pages/post/daily',
    title: '日常',
    tab: null,
    load: () => import('@/pages/post/daily.vue'),
  },
  {
    path: 'pages/post/compose',
    title: '发表内容',
    tab: null,
    load: () => import('@/pages/post/compose.vue'),
  },
  {
    path: 'pages/post/complaint',
    title: '投诉内容',
    tab: null,
    load: () => import('@/pages/post/complaint.vue'),
  },
  {
    path: 'pages/post/complaint-confirm',
    title: '确认投诉',
    tab: null,
    load: () => import('@/pages/post/complaint-confirm.vue'),
  },
  {
    path: 'pages/post/complaint-sent',
    title: '投诉已提交',
    tab: null,
    load: () => import('@/pages/post/complaint-sent.vue'),
  },
  {
    path: 'pages/post/review',
    title: '投诉处理',
    tab: null,
    load: () => import('@/pages/post/review.vue'),
  },
  {
    path: 'pages/post/punishment-result',
    title: '处理结果',
    tab: null,
    load: () => import('@/pages/post/punishment-result.vue'),
  },
  {
    path: 'pages/join/quiz',
    title: '申请加入',
    tab: null,
    load: () => import('@/pages/join/quiz.vue'),
  },
  {
    path: 'pages/join/result',
    title: '申请结果',
    tab: null,
    load: () => import('@/pages/join/result.vue'),
  },
  {
    path: 'pages/join/approval',
    title: '申请加入',
    tab: null,
    load: () => import('@/pages/join/approval.vue'),
  },
  {
    path: 'pages/join/approval-result',
    title: '申请已提交',
    tab: null,
    load: () => import('@/pages/join/approval-result.vue'),
  },
  {
    path: 'pages/profile/edit',
    title: '编辑资料',
    tab: null,
    load: () => import('@/pages/profile/edit.vue'),
  },
  {
    path: 'pages/profile/settings',
    title: '账户信息',
    tab: null,
    load: () => import('@/pages/profile/settings.vue'),
  },
  {
    path: 'pages/profile/agreement',
    title: '协议',
    tab: null,
    load: () => import('@/pages/profile/agreement.vue'),
  },
  {
    path: 'pages/profile/cancellation-agreement',
    title: '账号注销协议',
    tab: null,
    load: () => import('@/pages/profile/cancellation-agreement.vue'),
  },
  {
    path: 'pages/profile/delete-account',
    title: '注销账号',
    tab: null,
    load: () => import('@/pages/profile/delete-account.vue'),
  },
  {
    path: 'pages/profile/feedback',
    title: '意见反馈',
    tab: null,
    // General feedback arrives without a query, feedback on a comment with `commentId` and
    // `postId`.
    load: () => import('@/pages/profile/feedback.vue'),
  },
  {
    path: 'pages/profile/blocks',
    title: '屏蔽列表',
    tab: null,
    load: () => import('@/pages/profile/blocks.vue'),
  },
  {
    path: 'pages/profile/friend',
    title: '好友列表',
    tab: null,
    // The `tab=added` that `links.friendList` puts in the query is unrelated to the `tab` field
    // here.
    load: () => import('@/pages/profile/friend.vue'),
  },
  {
    path: 'pages/profile/user',
    title: '好友主页',
    tab: null,
    // The link passes the id as `userId`, not as `id` like the circle pages.
    load: () => import('@/pages/profile/user.vue'),
  },
  {
    path: 'pages/message/invite',
    title: '管理员邀请',
    tab: null,
    // The folder is `message`, singular, unlike the `messages` tab screens; the link must use the
    // same spelling.
    load: () => import('@/pages/message/invite.vue'),
  },
]

/**
 * Built once when the module loads. With a duplicate path the later entry would silently win, so
 * paths have to be unique.
 */
const byPath = new Map(ROUTES.map((r) => [r.path, r]))

/** Installed into the page stack at start (see main.ts). */
export const ROUTE_TABLE: RouteTable = {
  appName: APP_NAME,
  entryPath: ENTRY_PATH,
  // Matches the exact string: `pages/index/index` is found, while `/pages/index/index` or a path
  // with a query gives `undefined`.
  find: (path) => byPath.get(path),
}

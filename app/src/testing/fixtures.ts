// Record builders shared by the page and widget tests.
import type { Circle, Comment, Friend, Notice, Post } from '@/store/state'

/**
 * The overrides are spread last, so a given field wins over its default, even when it is given as
 * undefined. Arrays are built anew on each call, so a test may push comments into one post without
 * touching another. Two calls without an id both yield p1; a list needs distinct ids, or a lookup
 * by id finds just the first.
 */
export function makePost(over: Partial<Post> = {}): Post {
  return {
    id: 'p1',
    kind: 'article',
    circleId: 'c1',
    circleName: '',
    author: '林间',
    authorId: 'u1',
    authorAvatar: '',
    tone: 'blue',
    time: '3分钟前',
    title: '标题',
    summary: '摘要',
    content: ['正文'],
    likes: 0,
    commentCount: 0,
    liked: false,
    saved: false,
    featured: false,
    banForward: false,
    banOfficialFeature: false,
    supportCount: 0,
    supportTarget: 0,
    signed: false,
    images: [],
    comments: [],
    ...over,
  }
}

/**
 * The default id c1 equals the circleId of makePost, so a default post belongs to a default
 * circle.
 */
export function makeCircle(over: Partial<Circle> = {}): Circle {
  return {
    id: 'c1',
    icon: '☕',
    tone: 'green',
    name: '慢生活',
    intro: '记录日常',
    purpose: '记录日常',
    quote: '“这里刚刚开始，先说第一句话吧。”',
    category: '生活',
    members: 12,
    access: '公开浏览',
    joinMode: 'public',
    browsePermission: 'open',
    replyPermission: 'open',
    postPermission: 'open',
    owner: '阿青',
    clauses: [],
    quiz: [],
    joined: false,
    mine: false,
    ...over,
  }
}

/**
 * The author u2 differs from the u1 that makePost uses, so by default the comment is not by the
 * post's author.
 */
export function makeComment(over: Partial<Comment> = {}): Comment {
  return {
    id: 'm1',
    author: '小舟',
    authorId: 'u2',
    tone: 'rose',
    time: '刚刚',
    text: '说得好',
    likes: 0,
    replies: [],
    ...over,
  }
}

/**
 * Starts unread, with its target and invite fields empty; a test of a notice that leads somewhere
 * passes those itself.
 */
export function makeNotice(over: Partial<Notice> = {}): Notice {
  return {
    id: 'n1',
    kind: 'system',
    title: '通知',
    desc: '',
    time: '刚刚',
    actionText: '查看内容',
    actionType: 'detail',
    target: '',
    read: false,
    inviteId: '',
    communityId: '',
    communityName: '',
    resourceType: '',
    resourceStatus: '',
    ...over,
  }
}

/**
 * Shares the id u1 with the default post's author.
 */
export function makeFriend(over: Partial<Friend> = {}): Friend {
  return {
    id: 'u1',
    name: '林夕',
    bio: '',
    tone: 'blue',
    status: 'accepted',
    incoming: false,
    ...over,
  }
}

// The records that several answers share: users (R1), posts and their pages, circles (snake_case
// keys, as the client reads them), circle briefs (R4) and notices.
import { Type, type Static } from 'typebox'

export const ApiUserSchema = Type.Object({
  id: Type.String(),
  username: Type.String(),
  displayName: Type.String(),
  bio: Type.String(),
  avatarUrl: Type.Union([Type.String(), Type.Null()]),
  createdAt: Type.String(),
  friendCount: Type.Integer(),
  /** avatar tone the user picked; "" when none was picked */
  tone: Type.String(),
})
export type ApiUser = Static<typeof ApiUserSchema>

export const ApiPostSchema = Type.Object({
  id: Type.String(),
  title: Type.String(),
  body: Type.String(),
  type: Type.String(),
  images: Type.Array(Type.String()),
  featured: Type.Boolean(),
  banForward: Type.Boolean(),
  banOfficialFeature: Type.Boolean(),
  petitionGoal: Type.Integer(),
  signatureCount: Type.Integer(),
  createdAt: Type.String(),
  communityId: Type.String(),
  communityName: Type.String(),
  authorId: Type.String(),
  authorName: Type.String(),
  authorAvatar: Type.Union([Type.String(), Type.Null()]),
  commentCount: Type.Integer(),
  likeCount: Type.Integer(),
  liked: Type.Boolean(),
  saved: Type.Boolean(),
  /** the viewer signed this petition; false for visitors and other kinds */
  signed: Type.Boolean(),
})
export type ApiPost = Static<typeof ApiPostSchema>

export const PageSchema = Type.Object({
  posts: Type.Array(ApiPostSchema),
  nextCursor: Type.String(),
  hasMore: Type.Boolean(),
})
export type Page = Static<typeof PageSchema>

/** A questionnaire item as a circle form sends it: `options` in order, `answer` the right one. */
export const QuizItemSchema = Type.Object({
  question: Type.String(),
  answer: Type.String(),
  options: Type.Optional(Type.Array(Type.String(), { maxItems: 10 })),
})
export type QuizItemInput = Static<typeof QuizItemSchema>

/** As records carry it: `answer` only for the circle's managers, "" for everyone else. */
export const QuizRecordSchema = Type.Object({
  question: Type.String(),
  answer: Type.String(),
  options: Type.Array(Type.String()),
})
export type QuizItem = Static<typeof QuizRecordSchema>

export const ApiCommunitySchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  summary: Type.String(),
  description: Type.String(),
  category: Type.String(),
  visibility: Type.String(),
  join_mode: Type.String(),
  reply_permission: Type.String(),
  post_permission: Type.String(),
  clauses: Type.Array(Type.String()),
  owner_name: Type.String(),
  // present only for members: a present status reads as "joined" on the client
  my_status: Type.Optional(Type.String()),
  my_role: Type.Optional(Type.String()),
  member_count: Type.Integer(),
  join_quiz: Type.Array(QuizRecordSchema),
  created_at: Type.String(),
})
export type ApiCommunity = Static<typeof ApiCommunitySchema>

/** R4, the circle brief of search answers. */
export const CommunityBriefSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  description: Type.String(),
  member_count: Type.Integer(),
})
export type CommunityBrief = Static<typeof CommunityBriefSchema>

const opt = Type.Optional(Type.String())
export const NotificationSchema = Type.Object({
  id: Type.String(),
  type: Type.String(),
  title: Type.String(),
  body: Type.String(),
  createdAt: Type.String(),
  read: Type.Boolean(),
  postId: opt,
  communityId: opt,
  communityName: opt,
  userId: opt,
  resourceType: opt,
  resourceId: opt,
  inviteId: opt,
  resourceStatus: opt,
})
export type ApiNotification = Static<typeof NotificationSchema>

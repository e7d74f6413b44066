// Circles: listing and creation, members and member decisions, a circle's posts, featuring,
// joining, leaving and the manage check.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { sendJsonText } from '../plugins/json-text'
import { requireUser, viewerIdOf } from '../plugins/auth'
import { Before, Empty, IdParams, idParams, listOf, orError } from '../schemas/common'
import { ApiCommunitySchema, PageSchema, QuizItemSchema } from '../schemas/records'
import {
  circlePosts,
  createCommunity,
  decideOnMember,
  featurePost,
  joinCommunity,
  leaveCommunity,
  listCommunities,
  listMembers,
  managedCommunity,
  updateCommunity,
} from '../services/communities'

// the profile and rules a circle form sends, at creation and in an edit
const circleFields = {
  name: Type.String(),
  summary: Type.Optional(Type.String({ maxLength: 200 })),
  description: Type.String(),
  visibility: Type.Union([Type.Literal('public'), Type.Literal('private')]),
  joinMode: Type.Union([Type.Literal('open'), Type.Literal('approval'), Type.Literal('quiz')]),
  replyPermission: Type.Union([Type.Literal('all'), Type.Literal('members')]),
  postPermission: Type.Union([Type.Literal('all'), Type.Literal('members')]),
  clauses: Type.Array(Type.String()),
  joinQuiz: Type.Optional(Type.Array(QuizItemSchema)),
}

/**
 * Creation requires every circle field except summary and joinQuiz, and adds category and
 * requestKey, which the edit body does not declare.
 */
const CreateBody = Type.Object({
  ...circleFields,
  category: Type.Optional(Type.String()),
  requestKey: Type.Optional(Type.String({ maxLength: 200 })),
})

/** every field optional: those sent replace the stored ones */
const EditBody = Type.Partial(Type.Object(circleFields))

/**
 * role is a plain string, not a union of literals, so the schema does not tie clients to a fixed
 * set of roles.
 */
const MemberSchema = Type.Object({
  userId: Type.String(),
  role: Type.String(),
  displayName: Type.String(),
  muted: Type.Boolean(),
})

/**
 * Shared by creation, editing and the manage check, so the three answer with one shape.
 */
const CommunityAnswer = Type.Object({ community: ApiCommunitySchema })
/** the member actions answer {} or refuse */
const Done = orError(Empty)

/**
 * Most handlers need only this db handle; decideOnMember and featurePost are passed the whole app
 * instead. Access 'user' asks for a signed-in caller and no more, so rules about owners and
 * managers have to be kept by the services, which get the caller's id for that.
 */
const communityRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db

  // Access is 'optional' because the plain listing is open to visitors; the joined filter asks for
  // a user inside the handler.
  app.get(
    '/communities',
    {
      schema: {
        operationId: 'listCommunities',
        summary: '圈子列表与搜索；joined=true 只列我加入的（需要登录）',
        tags: ['communities'],
        querystring: Type.Object({
          q: Type.Optional(Type.String({ maxLength: 100 })),
          sort: Type.Optional(Type.String({ maxLength: 20 })),
          joined: Type.Optional(Type.String({ maxLength: 10 })),
          category: Type.Optional(Type.String({ maxLength: 50 })),
        }),
        response: orError(listOf('communities', ApiCommunitySchema)),
      },
      config: { access: 'optional' },
    },
    async (request) => {
      const { q, sort, joined, category } = request.query
      // Only the exact text 'true' turns the filter on. ?joined=true calls requireUser and sets
      // joinedBy to the caller's id, while ?joined=1 or no value leaves it undefined and the list
      // unfiltered, with no sign-in needed.
      const joinedBy = joined === 'true' ? requireUser(request).userId : undefined
      const listing = { q, sort, category, joinedBy }
      // The viewer's id is passed apart from the filters, as it is wanted even when joinedBy is
      // undefined.
      return { communities: await listCommunities(db, viewerIdOf(request), listing) }
    },
  )

  app.post(
    '/communities',
    {
      schema: {
        operationId: 'createCommunity',
        summary: '创建圈子',
        tags: ['communities'],
        body: CreateBody,
        response: orError(CommunityAnswer),
      },
      config: { access: 'user' },
    },
    async (request) => ({
      community: await createCommunity(db, requireUser(request).userId, request.body),
    }),
  )

  // A field left out of the body is absent, not blank, and that is how the service can tell "keep"
  // from "replace": {name: 'x'} carries a new name and nothing else.
  app.patch(
    '/communities/:id',
    {
      schema: {
        operationId: 'updateCommunity',
        summary: '修改圈子资料与规则（圈主）',
        tags: ['communities'],
        params: IdParams,
        body: EditBody,
        response: orError(CommunityAnswer),
      },
      config: { access: 'user' },
    },
    async (request) => ({
      community: await updateCommunity(
        db,
        requireUser(request).userId,
        request.params.id,
        request.body,
      ),
    }),
  )

  // Member rows include the muted flag, and the caller's id goes along so the service can check
  // that they manage the circle.
  app.get(
    '/communities/:id/members',
    {
      schema: {
        operationId: 'listMembers',
        summary: '圈子成员（圈子管理者）',
        tags: ['communities'],
        params: IdParams,
        response: orError(listOf('members', MemberSchema)),
      },
      config: { access: 'user' },
    },
    async (request) => ({
      members: await listMembers(db, requireUser(request).userId, request.params.id),
    }),
  )

  // decision is any string as far as the schema goes, so the accepted words are settled in
  // decideOnMember; a new action needs no change here.
  app.post(
    '/communities/:id/members/:userId/action',
    {
      schema: {
        operationId: 'decideOnMember',
        summary: '对成员禁言、解除禁言、移出或设为管理员',
        tags: ['communities'],
        params: idParams('id', 'userId'),
        body: Type.Object({ decision: Type.String() }),
        response: Done,
      },
      config: { access: 'user' },
    },
    async (request) => {
      const me = requireUser(request).userId
      // request.params carries both the circle id and the target's userId, while me is the one
      // acting; mixing them up would aim the action at the wrong person.
      await decideOnMember(app, me, request.params, request.body.decision)
      return {}
    },
  )

  // Open to visitors, so the handler uses viewerIdOf, not requireUser. The page goes out through
  // sendJsonText, which is why this handler takes reply, unlike the others here; keep the return
  // so the async handler stays tied to that send.
  app.get(
    '/communities/:id/posts',
    {
      schema: {
        operationId: 'listCirclePosts',
        summary: '圈子的帖子，最新在前',
        tags: ['communities'],
        params: IdParams,
        querystring: Type.Object({ before: Before }),
        response: orError(PageSchema),
      },
      config: { access: 'optional' },
    },
    async (request, reply) =>
      sendJsonText(
        reply,
        await circlePosts(db, viewerIdOf(request), request.params.id, request.query.before),
      ),
  )

  // The body names the wanted state, so one route both sets and clears the mark: true features the
  // post, false takes it back.
  app.post(
    '/communities/:id/posts/:postId/feature',
    {
      schema: {
        operationId: 'featurePost',
        summary: '设为或取消精华帖（圈子管理者）',
        tags: ['communities'],
        params: idParams('id', 'postId'),
        body: Type.Object({ featured: Type.Boolean() }),
        response: Done,
      },
      config: { access: 'user' },
    },
    async (request) => {
      await featurePost(app, requireUser(request).userId, request.params, request.body.featured)
      return {}
    },
  )

  // The answer declares joined, score and total as required, so joinCommunity has to supply both
  // numbers even for a circle that asks no questions.
  app.post(
    '/communities/:id/join',
    {
      schema: {
        operationId: 'joinCommunity',
        summary: '加入圈子，问卷圈子附上答案',
        tags: ['communities'],
        params: IdParams,
        body: Type.Object({
          answers: Type.Optional(Type.Array(Type.String({ maxLength: 200 }))),
          // answer a failed questionnaire with its grade instead of refusing
          reportScore: Type.Optional(Type.Boolean()),
        }),
        response: orError(
          Type.Object({ joined: Type.Boolean(), score: Type.Integer(), total: Type.Integer() }),
        ),
      },
      config: { access: 'user' },
    },
    async (request) => {
      const me = requireUser(request).userId
      const { answers, reportScore } = request.body
      // Comparing with true turns a missing reportScore into false, so clients that never send it
      // get a refusal for a failed questionnaire. answers may be undefined, as for a circle
      // without one.
      return joinCommunity(db, me, request.params.id, answers, reportScore === true)
    },
  )

  app.post(
    '/communities/:id/leave',
    {
      schema: {
        operationId: 'leaveCommunity',
        summary: '退出圈子',
        tags: ['communities'],
        params: IdParams,
        response: Done,
      },
      config: { access: 'user' },
    },
    async (request) => {
      // Takes no body: the caller can only remove themselves, while removing others goes through
      // the member action route.
      await leaveCommunity(db, requireUser(request).userId, request.params.id)
      return {}
    },
  )

  // Answers with the circle itself, not a yes or no, so one request covers both the check and the
  // data to manage.
  app.get(
    '/communities/:id/manage',
    {
      schema: {
        operationId: 'getManagedCommunity',
        summary: '读取我可以管理的圈子',
        tags: ['communities'],
        params: IdParams,
        response: orError(CommunityAnswer),
      },
      config: { access: 'user' },
    },
    async (request) => ({
      community: await managedCommunity(db, requireUser(request).userId, request.params.id),
    }),
  )
}

export default communityRoutes

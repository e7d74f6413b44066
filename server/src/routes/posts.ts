// Posts: publishing (multipart), reading, deleting, likes, saves, comments, petition
// signatures, reports, and the viewer's saved list.
import fastifyMultipart from '@fastify/multipart'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { Type, type TSchema } from 'typebox'
import { requireUser, viewerIdOf } from '../plugins/auth'
import { Empty, IdParams, listOf, orError } from '../schemas/common'
import { ApiPostSchema } from '../schemas/records'
import { CitedClauseSchema } from '../schemas/reports'
import { addComment, listComments } from '../services/comments'
import { DomainError, refuse } from '../services/errors'
import {
  deletePost,
  likePost,
  readPost,
  savedPosts,
  savePost,
  toggleSignature,
} from '../services/post-actions'
import { PUBLISH_FIELDS, publishPost } from '../services/publish'
import { reportPost } from '../services/reports'
import { cleanInput } from '../services/text-input'
import { TEXT } from '../texts'

/** The text fields of the publish form; the first value of a repeated field wins. */
async function readPublishForm(request: FastifyRequest): Promise<Record<string, string>> {
  // Checked before the try block because request.parts() has its own error for other content
  // types; this way the sender gets the usual 400 text.
  if (!request.isMultipart()) throw refuse(400, TEXT.badFormat)
  const fields: Record<string, string> = {}
  try {
    // Parts arrive as a stream and must be read to the end, which is why unwanted fields are
    // skipped with continue and not with break.
    for await (const part of request.parts()) {
      if (part.type === 'file') throw refuse(400, TEXT.badFormat)
      // Unknown names are ignored without an error. For a field sent as "a" and then "b", the
      // second finds its name already in fields and is dropped.
      if (!PUBLISH_FIELDS.has(part.fieldname) || part.fieldname in fields) continue
      // Non-string values are left out, and since their name is not recorded, a later text value
      // under the same name is still taken.
      if (typeof part.value === 'string') fields[part.fieldname] = part.value
    }
  } catch (err) {
    // a broken form is the sender's fault: a 5xx would read as "may have been published"
    if (err instanceof DomainError) throw err
    // Stays undefined for errors without a status, which then end in the 400 below.
    const status = (err as { statusCode?: unknown }).statusCode
    // The multipart plugin reports every exceeded limit as 413. Too many fields, such as a 17th
    // against the limit of 16, keeps that status, but a file hits files: 0 and raises
    // FilesLimitError, which is a wrong format and not a matter of size, so it falls through to
    // 400.
    if (status === 413 && !(err instanceof request.server.multipartErrors.FilesLimitError)) {
      throw refuse(413, TEXT.tooLarge)
    }
    throw refuse(400, TEXT.badFormat)
  }
  // Runs once, after the whole form has been read, and only over the accepted fields.
  return cleanInput(fields)
}

const CommentSchema = Type.Object({
  id: Type.String(),
  body: Type.String(),
  createdAt: Type.String(),
  authorName: Type.String(),
  authorId: Type.String(),
})

/** a post action's schema: the post id in the path, and the answer or an {error} */
function onPost<B, R extends TSchema>(body: B, answer: R) {
  // Spread into a route's schema beside operationId and summary. The generics keep the exact body
  // type, so request.body stays typed in the handler.
  return { tags: ['posts'], params: IdParams, body, response: orError(answer) }
}

/**
 * The multipart plugin is registered before the routes, and the publish handler relies on what it
 * adds to the request.
 */
const postRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // only this module takes multipart bodies; the form has text fields only
  await app.register(fastifyMultipart, {
    limits: { fields: 16, fieldSize: 256 * 1024, files: 0, parts: 16 },
  })

  // Has no body schema because the form is read inside the handler; its checks are in
  // readPublishForm and publishPost. consumes only describes the format for the API docs.
  app.post(
    '/posts',
    {
      schema: {
        operationId: 'publishPost',
        summary: '发布帖子（multipart/form-data 文本字段）',
        tags: ['posts'],
        consumes: ['multipart/form-data'],
        response: orError(Type.Object({ postId: Type.String() })),
      },
      config: { access: 'user' },
    },
    async (request) => {
      // Comes before the form is read, so a caller without a session is refused before any of the
      // upload is processed.
      const viewer = requireUser(request)
      const fields = await readPublishForm(request)
      return publishPost(app.db, app.config, viewer.userId, fields)
    },
  )

  const PostAnswer = Type.Object({ post: ApiPostSchema })
  app.get(
    '/posts/:id',
    {
      schema: {
        operationId: 'getPost',
        summary: '读取一篇帖子',
        tags: ['posts'],
        params: IdParams,
        response: orError(PostAnswer),
      },
      config: { access: 'optional' },
    },
    async (request) => ({ post: await readPost(app.db, viewerIdOf(request), request.params.id) }),
  )

  // Authors and circle managers may both delete, which depends on the post, so the route asks for
  // a user and deletePost decides.
  app.delete(
    '/posts/:id',
    {
      schema: {
        operationId: 'deletePost',
        summary: '删除帖子（作者或圈子管理者）',
        tags: ['posts'],
        params: IdParams,
        response: orError(Empty),
      },
      config: { access: 'user' },
    },
    async (request) => {
      await deletePost(app.db, requireUser(request).userId, request.params.id)
      return {}
    },
  )

  // The client sends the state it wants, so repeating {liked: true} asks for the same thing again
  // and does not flip the like.
  app.post(
    '/posts/:id/like',
    {
      schema: {
        operationId: 'likePost',
        summary: '点赞或取消点赞',
        ...onPost(
          Type.Object({ liked: Type.Boolean() }),
          Type.Object({ liked: Type.Boolean(), likeCount: Type.Integer() }),
        ),
      },
      config: { access: 'user' },
    },
    async (request) => likePost(app, requireUser(request), request.params.id, request.body.liked),
  )

  app.post(
    '/posts/:id/save',
    {
      schema: {
        operationId: 'savePost',
        summary: '收藏或取消收藏',
        ...onPost(Type.Object({ saved: Type.Boolean() }), Type.Object({ saved: Type.Boolean() })),
      },
      config: { access: 'user' },
    },
    async (request) =>
      savePost(app.db, requireUser(request).userId, request.params.id, request.body.saved),
  )

  // Readable without signing in; viewerIdOf passes on the reader, if there is one, so the service
  // can take them into account.
  app.get(
    '/posts/:id/comments',
    {
      schema: {
        operationId: 'listComments',
        summary: '帖子的评论',
        tags: ['posts'],
        params: IdParams,
        response: orError(listOf('comments', CommentSchema)),
      },
      config: { access: 'optional' },
    },
    async (request) => ({
      comments: await listComments(app.db, viewerIdOf(request), request.params.id),
    }),
  )

  // Answers with the new comment's id only; a client wanting the full row reads the list again.
  app.post(
    '/posts/:id/comments',
    {
      schema: {
        operationId: 'addComment',
        summary: '发表评论',
        ...onPost(Type.Object({ body: Type.String() }), Type.Object({ commentId: Type.String() })),
      },
      config: { access: 'user' },
    },
    async (request) => addComment(app, requireUser(request), request.params.id, request.body.body),
  )

  // Unlike likes and saves, there is no body and so no wanted state: the service has to flip
  // whatever is stored, and sending the request twice is not the same as sending it once.
  app.post(
    '/posts/:id/sign',
    {
      schema: {
        operationId: 'signPetition',
        summary: '联署请愿帖或撤回联署',
        tags: ['posts'],
        params: IdParams,
        response: orError(Type.Object({ signed: Type.Boolean(), signatureCount: Type.Integer() })),
      },
      config: { access: 'user' },
    },
    async (request) => toggleSignature(app.db, requireUser(request).userId, request.params.id),
  )

  // Up to 20 clauses pass; a list of 21 is refused by the schema before the handler runs.
  app.post(
    '/posts/:id/report',
    {
      schema: {
        operationId: 'reportPost',
        summary: '举报帖子，可引用圈规条款',
        ...onPost(
          Type.Object({
            reason: Type.String(),
            // the guideline clauses the reporter ticked; older clients leave it out
            clauses: Type.Optional(Type.Array(CitedClauseSchema, { maxItems: 20 })),
          }),
          Empty,
        ),
      },
      config: { access: 'user' },
    },
    async (request) => {
      // The whole body is handed over, so clauses is undefined for clients that leave it out, and
      // reportPost has to accept that.
      await reportPost(app, requireUser(request).userId, request.params.id, request.body)
      return {}
    },
  )

  // The path has no user id: the list is that of the caller, and there is no way to ask for
  // another user's.
  app.get(
    '/saved',
    {
      schema: {
        operationId: 'listSavedPosts',
        summary: '我收藏的帖子',
        tags: ['posts'],
        response: orError(listOf('posts', ApiPostSchema)),
      },
      config: { access: 'user' },
    },
    async (request) => ({ posts: await savedPosts(app.db, requireUser(request).userId) }),
  )
}

export default postRoutes

// Every API route declares who may call it (`config.access`), an operationId, a summary and a
// tag. The declaration both enforces the sign-in and writes the document's `security`, so the
// two cannot disagree; a route that leaves one out stops the server from starting.
import type { FastifyInstance, FastifySchema, RouteOptions } from 'fastify'
import { Type, type TSchema } from 'typebox'
import { refuse } from '../services/errors'
import { TEXT } from '../texts'

/**
 * - `user`: a live session is required; visitors and dead tokens get 401
 * - `optional`: works for visitors, a session personalises the answer
 * - `none`: the bearer token plays no part (sign-in, registration, captcha)
 */
export type Access = 'user' | 'optional' | 'none'

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access
    /** the 401 text of a `user` route, when it is not "请先登录" */
    signInText?: string
  }
}

/** The tags operations are grouped by, with the text the reference shows for each. */
export const TAGS = {
  account: '账号：登录、注册、会话与个人资料',
  users: '用户主页',
  friends: '好友与好友申请',
  blocks: '黑名单',
  messages: '私信',
  notifications: '通知',
  communities: '圈子：列表、创建、成员、入圈申请与圈主转让',
  posts: '帖子、评论、信息流与搜索',
  reports: '举报与圈内投诉处理',
  feedback: '意见反馈',
  uploads: '图片上传',
  moderation: '内容审核凭证',
} as const

export const SECURITY: Record<Access, { [scheme: string]: string[] }[]> = {
  user: [{ clientKey: [], bearer: [] }],
  // either alternative is accepted: with a session or without
  optional: [{ clientKey: [], bearer: [] }, { clientKey: [] }],
  none: [{ clientKey: [] }],
}

const refusal = (description: string) =>
  Type.Object(
    { error: Type.String({ description: '可直接展示给用户的中文说明' }) },
    { description },
  )

const REFUSED = {
  400: refusal('请求格式不正确或参数无效'),
  401: refusal('未登录或登录已失效'),
  403: refusal('客户端密钥缺失或不正确，或无权执行此操作'),
  '4xx': refusal('请求被拒绝（资源不存在、冲突、过于频繁等）'),
}

const OPERATION_ID = /^[a-z][A-Za-z0-9]*$/
const ACCESS = new Set<unknown>(Object.keys(SECURITY))

function takesInput(schema: FastifySchema): boolean {
  return Boolean(schema.body ?? schema.querystring ?? schema.params ?? schema.consumes)
}

/** Checks a route's declaration and completes its schema for the document. */
function describe(route: RouteOptions, ids: Set<string>): void {
  const schema = route.schema
  // the HEAD twin of a GET route shares its declaration
  if (schema?.hide || route.method === 'HEAD') return
  const where = `${String(route.method)} ${route.url}`
  const access = route.config?.access
  if (!schema || !ACCESS.has(access)) throw new Error(`${where}: no access declared`)
  const { operationId, summary, tags } = schema
  if (!operationId || !OPERATION_ID.test(operationId) || ids.has(operationId)) {
    throw new Error(`${where}: operationId missing, malformed or taken`)
  }
  ids.add(operationId)
  if (!summary) throw new Error(`${where}: no summary`)
  if (!tags?.length || !tags.every((t) => Object.hasOwn(TAGS, t)))
    throw new Error(`${where}: unknown tag`)
  const answers = (schema.response ?? {}) as Record<string, TSchema & { description?: string }>
  const success = Object.entries(answers).filter(([code]) => /^2/.test(code))
  if (success.length === 0) throw new Error(`${where}: no success answer declared`)

  const response: Record<string, TSchema> = { ...answers }
  for (const [code, answer] of success) {
    response[code] = answer.description ? answer : { ...answer, description: '成功' }
  }
  if (takesInput(schema)) response[400] = REFUSED[400]
  if (access === 'user') response[401] = REFUSED[401]
  response[403] = REFUSED[403]
  response['4xx'] = REFUSED['4xx']
  route.schema = { ...schema, security: SECURITY[access as Access], response }
}

/** Registers the declaration check and the sign-in it declares, for routes added after it. */
export function registerOperations(api: FastifyInstance): void {
  const ids = new Set<string>()
  api.addHook('onRoute', (route) => describe(route, ids))
  // after the viewer is resolved and the input validated, before the handler
  api.addHook('preHandler', async (request) => {
    const { access, signInText } = request.routeOptions.config
    if (access === 'user' && !request.viewer) throw refuse(401, signInText ?? TEXT.signIn)
  })
}

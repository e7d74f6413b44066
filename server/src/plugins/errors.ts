// One failure shape for the whole API: {"error": "<Chinese text>"} with a fitting status.
import type { FastifyError, FastifyInstance } from 'fastify'

export class ApiError extends Error {
  readonly statusCode: number
  constructor(statusCode: number, message: string) {
    super(message)
    this.name = 'ApiError'
    this.statusCode = statusCode
  }
}

/** `throw apiError(403, '…')` inside a handler answers that status and text */
export function apiError(statusCode: number, message: string): ApiError {
  return new ApiError(statusCode, message)
}

export const TEXT = {
  signIn: '请先登录',
  sessionExpired: '登录已失效，请重新登录',
  badClientKey: '客户端未授权',
  tooMany: '操作过于频繁，请稍后再试',
  invalidRequest: '请求参数无效',
  badFormat: '请求格式不正确',
  notFound: '请求的资源不存在',
  serverError: '服务器开小差了，请稍后重试',
} as const

const BY_STATUS: Record<number, string> = {
  400: TEXT.badFormat,
  401: TEXT.signIn,
  404: TEXT.notFound,
  405: TEXT.notFound,
  413: '请求内容过大',
  415: '不支持的请求格式',
  429: TEXT.tooMany,
}

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ApiError, request, reply) => {
    if (err instanceof ApiError) {
      return reply.code(err.statusCode).send({ error: err.message })
    }
    if ('validation' in err && err.validation) {
      return reply.code(400).send({ error: TEXT.invalidRequest })
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: BY_STATUS[status] ?? TEXT.badFormat })
    }
    request.log.error({ err }, 'request failed')
    return reply.code(500).send({ error: TEXT.serverError })
  })
}

// The API's OpenAPI document (served as /api/v1/openapi.json) and, when the setting allows,
// a browsable reference of it at /api/docs.
import fastifySwagger from '@fastify/swagger'
import fastifySwaggerUi from '@fastify/swagger-ui'
import type { FastifyInstance } from 'fastify'
import { API_PREFIX } from './client-key'
import { TAGS } from './operations'

export const DOCS_PREFIX = '/api/docs'

const DESCRIPTION = [
  'Tovira 客户端使用的接口。',
  '',
  '每个请求都带 `X-Client-Key` 请求头；需要登录的接口另带 `Authorization: Bearer <accessToken>`，令牌来自登录或注册的应答。',
  '失败的应答一律是 `{"error": "…"}`，其中是可直接展示给用户的中文说明，状态码表明失败的类别。',
  '每个应答都带 `X-Request-Id` 响应头：请求带了格式正确的 `X-Request-Id`（1–64 位字母、数字或 `._:-`）时原样返回，否则由服务端生成；服务端日志中的 `reqId` 与之相同。',
].join('\n')

export async function registerApiDocs(app: FastifyInstance, browsable: boolean): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      info: { title: 'Tovira API', version: '1.0.0', description: DESCRIPTION },
      servers: [{ url: API_PREFIX }],
      tags: Object.entries(TAGS).map(([name, description]) => ({ name, description })),
      components: {
        securitySchemes: {
          clientKey: {
            type: 'apiKey',
            in: 'header',
            name: 'X-Client-Key',
            description: '客户端密钥，与客户端构建中的 VITE_CLIENT_KEY 相同',
          },
          bearer: { type: 'http', scheme: 'bearer', description: '登录或注册应答中的 accessToken' },
        },
      },
    },
  })
  if (!browsable) return
  await app.register(fastifySwaggerUi, {
    routePrefix: DOCS_PREFIX,
    uiConfig: {
      // no calls to the public validator: the page only talks to this server
      validatorUrl: null,
      // no top bar: its logo brings an inline <style> the app's policy refuses, and its
      // address box would point the page at other documents
      layout: 'BaseLayout',
      docExpansion: 'list',
      deepLinking: true,
    },
  })
}

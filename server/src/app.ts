// Builds the Fastify app: database, plugins, API routes under /api/v1 and the built client.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifySwagger from '@fastify/swagger'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type BetterSqlite3 from 'better-sqlite3'
import type { Config } from './config'
import { migrateToLatest, openDatabase, type Db } from './db/index'
import { PushHub } from './push/hub'
import { pushSocketPlugin } from './push/socket'
import { registerAgreements } from './plugins/agreements'
import { appFileCaching, registerAppHeaders } from './plugins/app-headers'
import { registerViewer } from './plugins/auth'
import { API_PREFIX, isApiPath, registerClientKey } from './plugins/client-key'
import { clientError, frameworkError, registerErrorHandling } from './plugins/errors'
import { registerJsonBody } from './plugins/json-body'
import { registerMediaUrls } from './plugins/media-urls'
import { schemaController } from './plugins/validation'
import routes from './routes/index'
import { MEDIA_PREFIX } from './lib/media'
import { isValidObjectKey } from './standins/objects'
import { standinOrigins } from './standins/origins'
import { createLimiters, type Limiters } from './services/limits'
import { developmentSmsSender, type SmsSender } from './services/sms'
import { TEXT } from './texts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    sqlite: BetterSqlite3.Database
    config: Config
    push: PushHub
    limits: Limiters
    /** SMS delivery; the development sink unless replaced */
    sms: SmsSender
  }
}

export interface BuildOptions {
  /** Fastify logger; off in tests */
  logger?: boolean
}

export async function buildApp(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger
      ? {
          level: config.logLevel,
          // tokens, keys and cookies never reach the log
          redact: [
            'req.headers.authorization',
            'req.headers["x-client-key"]',
            'req.headers.cookie',
          ],
        }
      : false,
    trustProxy: false,
    logController: new LogController({
      disableRequestLogging: !/^(debug|trace)$/.test(config.logLevel),
    }),
    bodyLimit: 1024 * 1024,
    frameworkErrors: frameworkError,
    clientErrorHandler: clientError,
    schemaController,
  }).withTypeProvider<TypeBoxTypeProvider>()

  const { db, sqlite } = openDatabase(config.dbPath)
  await migrateToLatest(db)
  const push = new PushHub()
  app.decorate('db', db)
  app.decorate('sqlite', sqlite)
  app.decorate('config', config)
  app.decorate('push', push)
  app.decorate('limits', createLimiters({ registerLimit: config.registerLimit }))
  app.decorate('sms', developmentSmsSender(config.smsOutboxPath, app.log))
  app.addHook('onClose', async () => {
    push.closeAll()
    await db.destroy()
  })

  registerErrorHandling(app)
  registerJsonBody(app)
  registerClientKey(app, config.clientKey)
  registerViewer(app, db, config.secrets.tokenPepper)

  await app.register(fastifySwagger, {
    openapi: {
      info: { title: 'Tovira API', version: '1.0.0' },
      servers: [{ url: API_PREFIX }],
      components: {
        securitySchemes: {
          clientKey: { type: 'apiKey', in: 'header', name: 'X-Client-Key' },
          bearer: { type: 'http', scheme: 'bearer' },
        },
      },
    },
  })
  await app.register(
    async (api) => {
      api.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger())
      registerMediaUrls(api, config)
      await api.register(routes)
    },
    { prefix: API_PREFIX },
  )
  // the socket handles its own upgrade and authentication (browsers cannot send headers)
  await app.register(pushSocketPlugin)

  // media paths relative to the API host (seeded pictures, avatars) live on the CDN
  app.get(`${MEDIA_PREFIX}*`, { schema: { hide: true } }, async (request, reply) => {
    const key = (request.params as { '*': string })['*']
    if (!isValidObjectKey(key)) return reply.code(404).send({ error: TEXT.notFound })
    const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : ''
    const cdn = standinOrigins(config, request.headers.host).cdn
    return reply.redirect(`${cdn}/${key}${query}`, 302)
  })

  registerAgreements(app)

  registerAppHeaders(app, config)
  const hasShell = existsSync(join(config.appDist, 'index.html'))
  if (hasShell) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      wildcard: false,
      // the build writes .br and .gz beside each file
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) =>
        reply.header('cache-control', appFileCaching(config.appDist, path)),
    })
  }
  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url) || request.method !== 'GET') {
      return reply.code(404).send({ error: TEXT.notFound })
    }
    // the page stack lives in the URL: every other GET gets the app shell
    if (hasShell) return reply.sendFile('index.html')
    return reply.code(404).type('text/plain; charset=utf-8').send(TEXT.appNotBuilt)
  })

  return app
}

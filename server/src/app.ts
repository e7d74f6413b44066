// Builds the Fastify app: database, plugins, API routes under /api/v1 and the built client.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import fastifyStatic from '@fastify/static'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type BetterSqlite3 from 'better-sqlite3'
import type { Config } from './config'
import { connectDatabase, migrateToLatest, type Db } from './db/index'
import { PushHub } from './push/hub'
import { PostgresRelay } from './push/pg-relay'
import { pushSocketPlugin } from './push/socket'
import { registerAgreements } from './plugins/agreements'
import { registerApiDocs } from './plugins/api-docs'
import { appFileCaching, registerAppHeaders } from './plugins/app-headers'
import { registerViewer } from './plugins/auth'
import { API_PREFIX, isApiPath, registerClientKey } from './plugins/client-key'
import { clientError, frameworkError, registerErrorHandling } from './plugins/errors'
import { registerHealth } from './plugins/health'
import { registerJsonBody } from './plugins/json-body'
import { registerUrlText } from './plugins/url-text'
import { registerMediaUrls } from './plugins/media-urls'
import { registerMetrics } from './plugins/metrics'
import { registerOperations } from './plugins/operations'
import { registerRequestIdEcho, requestIdOf } from './plugins/request-id'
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
    /** the raw SQLite handle; null when the server runs on PostgreSQL */
    sqlite: BetterSqlite3.Database | null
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
  /** where the log lines go; standard output unless set */
  logStream?: NodeJS.WritableStream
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
          ...(options.logStream ? { stream: options.logStream } : {}),
        }
      : false,
    genReqId: requestIdOf,
    trustProxy: false,
    logController: new LogController({
      disableRequestLogging: !/^(debug|trace)$/.test(config.logLevel),
    }),
    bodyLimit: 1024 * 1024,
    frameworkErrors: frameworkError,
    clientErrorHandler: clientError,
    schemaController,
  }).withTypeProvider<TypeBoxTypeProvider>()

  const { db, sqlite, warning } = await connectDatabase(config)
  if (warning) app.log.warn(warning)
  const migrationSchema = config.databaseUrl === null ? null : config.databaseSchema
  await migrateToLatest(db, migrationSchema)
  const push = new PushHub()
  app.decorate('db', db)
  app.decorate('sqlite', sqlite)
  app.decorate('config', config)
  app.decorate('push', push)
  app.decorate('limits', createLimiters(db, { registerLimit: config.registerLimit }))
  app.decorate('sms', developmentSmsSender(config.smsOutboxPath, app.log))
  // several instances share one PostgreSQL database: their hubs hear each other through it
  const relay =
    config.databaseUrl === null
      ? null
      : new PostgresRelay({
          url: config.databaseUrl,
          schema: config.databaseSchema,
          hub: push,
          notify: async (channel, payload) => {
            await sql`select pg_notify(${channel}, ${payload})`.execute(db)
          },
          log: app.log,
        })
  if (relay) {
    await relay.start()
    push.setRelay(relay)
  }
  app.addHook('onClose', async () => {
    push.setRelay(null)
    push.closeAll()
    await relay?.close()
    await db.destroy()
  })

  registerRequestIdEcho(app)
  registerErrorHandling(app)
  registerJsonBody(app)
  registerUrlText(app)
  registerClientKey(app, config.clientKey)
  registerViewer(app, db, config.secrets.tokenPepper)

  // before the routes it measures
  if (config.metrics) await registerMetrics(app)
  await registerApiDocs(app, config.apiDocs)
  registerHealth(app, migrationSchema)
  await app.register(
    async (api) => {
      api.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger())
      registerOperations(api)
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

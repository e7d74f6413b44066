// `npm start`: migrate, seed a fresh database, then serve the app, the API with its push
// socket, and the storage, CDN and moderation stand-ins, each on its own port.
import { existsSync } from 'node:fs'
import { networkInterfaces } from 'node:os'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { loadConfig } from './config'
import { seedDatabase } from './seed/index'
import { buildCdnServer } from './standins/cdn'
import { buildModerationServer } from './standins/moderation'
import { buildStorageServer } from './standins/storage'

function lanAddresses(): string[] {
  const out: string[] = []
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address)
  }
  return out
}

/** the database URL without its password, for the start banner */
function redactedUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'PostgreSQL'
  }
}

async function main(): Promise<void> {
  const config = loadConfig(process.env)
  const app = await buildApp(config, { logger: true })
  const fresh =
    config.databaseUrl === null
      ? config.dbPath === ':memory:' || !existsSync(config.dbPath)
      : // a shared database: whichever instance finds it empty seeds it (seeding is idempotent)
        (await app.db.selectFrom('users').select('id').limit(1).executeTakeFirst()) === undefined
  if (fresh || config.seed) {
    await seedDatabase(app.db, config.dataDir)
    app.log.info('demo data seeded')
  }

  const deps = { db: app.db, logger: { level: config.logLevel } }
  const standins: [string, number, FastifyInstance][] = [
    ['object storage', config.ossPort, await buildStorageServer(config, deps)],
    ['CDN', config.cdnPort, await buildCdnServer(config, deps)],
    ['moderation', config.moderationPort, await buildModerationServer(config, deps)],
  ]

  let stopping = false
  const stop = async (signal: string) => {
    if (stopping) return
    stopping = true
    app.log.info(`${signal}: shutting down`)
    // stand-ins first: they share the database that closing the app releases
    await Promise.allSettled(standins.map(([, , s]) => s.close()))
    await app.close()
    process.exit(0)
  }
  process.once('SIGINT', () => void stop('SIGINT'))
  process.once('SIGTERM', () => void stop('SIGTERM'))

  for (const [, port, server] of standins) await server.listen({ port, host: config.host })
  await app.listen({ port: config.port, host: config.host })

  const urls = [`http://localhost:${config.port}/`]
  if (config.host === '0.0.0.0' || config.host === '::') {
    for (const ip of lanAddresses()) urls.push(`http://${ip}:${config.port}/`)
  }
  const lines = [
    '',
    'Tovira 已启动，在手机或浏览器中打开：',
    ...urls.map((u) => `  ${u}`),
    `  (对象存储 :${config.ossPort}，CDN :${config.cdnPort}，内容审核 :${config.moderationPort})`,
    `  数据库：${config.databaseUrl === null ? config.dbPath : redactedUrl(config.databaseUrl)}`,
    '',
  ]
  console.log(lines.join('\n'))
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})

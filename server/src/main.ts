// Entry point: serves the built app. The API and the stand-ins are mounted here as they land.
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'

const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? '0.0.0.0'
const dist = resolve(
  process.env.TOVIRA_APP_DIST ?? new URL('../../app/dist', import.meta.url).pathname,
)

const app = Fastify({ logger: false })
if (existsSync(dist)) {
  await app.register(fastifyStatic, { root: dist, wildcard: false })
  // Routes of the page stack live in the URL; every unknown GET gets the app shell.
  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'GET' && !req.url.startsWith('/api/')) return reply.sendFile('index.html')
    return reply.code(404).send({ error: '请求的资源不存在' })
  })
}
await app.listen({ port, host })
console.log(`Tovira is running: http://localhost:${port}/`)

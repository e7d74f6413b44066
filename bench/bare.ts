// The yardstick for bench/throughput.ts: a bare Fastify app with one small JSON route, run in
// its own process on PORT so it gets the same CPU share as the real server.
import Fastify from 'fastify'

const app = Fastify()
app.get('/bare', async () => ({ hello: 'world' }))
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })

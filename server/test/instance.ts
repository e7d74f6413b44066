// One server instance as its own process, for the multi-instance tests: builds the app from the
// environment, listens on a free loopback port and prints {"port":…} on its first line.
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'

const app = await buildApp(loadConfig(process.env))
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
process.stdout.write(
  JSON.stringify({ port: typeof address === 'object' ? address?.port : 0 }) + '\n',
)
process.once('SIGTERM', () => {
  void app.close().then(() => process.exit(0))
})

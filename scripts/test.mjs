// `npm test`: set-up, typecheck, lint, unit and server tests, the server tests again on a
// throw-away PostgreSQL cluster, browser journeys.
import { ensureBrowser, ensureNodeModules, run } from './ensure.mjs'
import { withCluster } from './postgres.mjs'

ensureNodeModules()
ensureBrowser()
run('npm run typecheck')
run('npm run lint')
run('npx vitest run')
console.log('> npx vitest run --project server (PostgreSQL)')
const status = await withCluster('npx', ['vitest', 'run', '--project', 'server'])
if (status !== 0) process.exit(status)
run('npm run test:e2e')

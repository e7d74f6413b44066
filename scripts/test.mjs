// `npm test`: set-up, typecheck, lint, unit and server tests, browser journeys.
import { ensureBrowser, ensureNodeModules, run } from './ensure.mjs'

ensureNodeModules()
ensureBrowser()
run('npm run typecheck')
run('npm run lint')
run('npx vitest run')
run('npm run test:e2e')

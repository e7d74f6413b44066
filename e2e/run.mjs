// Browser journeys: build the app for the test ports, start the server on a scratch
// database, run the journeys with node's test runner, stop the server, pass on the result.
// Usage: node e2e/run.mjs [test files…]   (default: every e2e/tests/*.test.ts)
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  ROOT as root,
  buildApp,
  startServer,
  stackPorts,
  stopServer,
  waitForServer,
} from '../scripts/app-stack.mjs'

const artifacts = join(root, 'e2e', '.artifacts')
// E2E_PORT_BASE lets a second checkout run its journeys beside this one.
const PORT_BASE = Number(process.env.E2E_PORT_BASE ?? 18080)
// one build per port base: the ports are baked into the bundle
const dist = join(artifacts, `dist-${PORT_BASE}`)
const ports = stackPorts(PORT_BASE)
const BASE_URL = ports.baseUrl

function step(text) {
  console.log(`\n[e2e] ${text}`)
}

function testFiles() {
  const args = process.argv.slice(2)
  if (args.length > 0) return args
  const dir = join(root, 'e2e', 'tests')
  return readdirSync(dir)
    .filter((f) => f.endsWith('.test.ts'))
    .sort()
    .map((f) => join('e2e', 'tests', f))
}

function runTests(scratch) {
  step('running the journeys')
  return new Promise((resolveRun) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=1', ...testFiles()],
      {
        cwd: root,
        env: {
          ...process.env,
          E2E_BASE_URL: BASE_URL,
          E2E_ARTIFACTS: artifacts,
          E2E_DATA_DIR: join(scratch, 'data'),
          E2E_DB: join(scratch, 'tovira.sqlite'),
        },
        stdio: 'inherit',
      },
    )
    child.once('exit', (code, signal) => resolveRun(code ?? (signal ? 1 : 0)))
  })
}

async function main() {
  mkdirSync(artifacts, { recursive: true })
  step('building the app (mode e2e)')
  buildApp({ dist, ports })
  const scratch = mkdtempSync(join(tmpdir(), 'tovira-e2e-'))
  step(`starting the server on ${BASE_URL}`)
  // the journeys sign up many users from one address
  const server = startServer({ dist, scratch, ports, env: { TOVIRA_REGISTER_LIMIT: '1000' } })
  let code
  try {
    await waitForServer(server, BASE_URL)
    code = await runTests(scratch)
  } finally {
    await stopServer(server)
    rmSync(scratch, { recursive: true, force: true })
  }
  process.exit(code)
}

main().catch((err) => {
  console.error('[e2e]', err instanceof Error ? err.message : err)
  process.exit(1)
})

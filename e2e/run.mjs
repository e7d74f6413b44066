// Browser journeys: build the app for the test ports, start the server on a scratch
// database, run the journeys with node's test runner, stop the server, pass on the result.
// Usage: node e2e/run.mjs [test files…]   (default: every e2e/tests/*.test.ts)
import { spawn, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

const root = resolve(new URL('..', import.meta.url).pathname)
const artifacts = join(root, 'e2e', '.artifacts')
const HOST = '127.0.0.1'
// E2E_PORT_BASE lets a second checkout run its journeys beside this one.
const PORT_BASE = Number(process.env.E2E_PORT_BASE ?? 18080)
// one build per port base: the ports are baked into the bundle
const dist = join(artifacts, `dist-${PORT_BASE}`)
const PORTS = { api: PORT_BASE, oss: PORT_BASE + 1, cdn: PORT_BASE + 2, moderation: PORT_BASE + 3 }
const BASE_URL = `http://${HOST}:${PORTS.api}`

function step(text) {
  console.log(`\n[e2e] ${text}`)
}

function build() {
  step('building the app (mode e2e)')
  const env = {
    ...process.env,
    VITE_API_BASE_URL: `${BASE_URL}/api/v1`,
    VITE_SOCKET_URL: `ws://${HOST}:${PORTS.api}/api/v1/ws`,
    VITE_OSS_ORIGIN: `http://${HOST}:${PORTS.oss}`,
    VITE_CDN_ORIGIN: `http://${HOST}:${PORTS.cdn}`,
    VITE_MODERATION_HOST: `http://${HOST}:${PORTS.moderation}`,
    VITE_AGREEMENT_ORIGIN: BASE_URL,
  }
  const r = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--mode',
      'e2e',
      '--outDir',
      dist,
      '--emptyOutDir',
    ],
    { cwd: join(root, 'app'), env, stdio: 'inherit' },
  )
  if (r.status !== 0) throw new Error('app build failed')
}

function startServer(scratch) {
  step(`starting the server on ${BASE_URL}`)
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(PORTS.api),
      HOST,
      OSS_PORT: String(PORTS.oss),
      CDN_PORT: String(PORTS.cdn),
      MODERATION_PORT: String(PORTS.moderation),
      TOVIRA_APP_DIST: dist,
      TOVIRA_DB: join(scratch, 'tovira.sqlite'),
      TOVIRA_DATA_DIR: join(scratch, 'data'),
      TOVIRA_PUBLIC_HOST: HOST,
      TOVIRA_SEED: '1',
      TOVIRA_LOG_LEVEL: 'warn',
      // the journeys sign up many users from one address
      TOVIRA_REGISTER_LIMIT: '1000',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  return child
}

async function waitForServer(child, timeoutMs = 60000) {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with code ${child.exitCode}`)
    try {
      const res = await fetch(`${BASE_URL}/`)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error('server did not answer in time')
}

function stopServer(child) {
  return new Promise((resolveStop) => {
    if (child.exitCode !== null) return resolveStop()
    const force = setTimeout(() => child.kill('SIGKILL'), 5000)
    child.once('exit', () => {
      clearTimeout(force)
      resolveStop()
    })
    child.kill('SIGTERM')
  })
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
  build()
  const scratch = mkdtempSync(join(tmpdir(), 'tovira-e2e-'))
  const server = startServer(scratch)
  let code
  try {
    await waitForServer(server)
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

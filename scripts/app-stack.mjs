// Builds the app for a set of local ports and runs the reference server on a scratch
// database to serve it: shared by the browser journeys and the client benchmarks.
import { spawn, spawnSync } from 'node:child_process'
import { join, resolve } from 'node:path'

export const ROOT = resolve(new URL('..', import.meta.url).pathname)
const HOST = '127.0.0.1'

/** The four ports from `base` on (API, storage, CDN, moderation) and the app's URL. */
export function stackPorts(base) {
  const ports = { api: base, oss: base + 1, cdn: base + 2, moderation: base + 3 }
  return { ...ports, host: HOST, baseUrl: `http://${HOST}:${ports.api}` }
}

/**
 * Builds the app of the checkout at `root` into `dist` with the stand-ins' origins baked in;
 * `manifest` also writes Vite's .vite/manifest.json. Throws when the build fails.
 */
export function buildApp({
  dist,
  ports,
  mode = 'e2e',
  quiet = false,
  manifest = false,
  root = ROOT,
}) {
  const env = {
    ...process.env,
    VITE_API_BASE_URL: `${ports.baseUrl}/api/v1`,
    VITE_SOCKET_URL: `ws://${HOST}:${ports.api}/api/v1/ws`,
    VITE_OSS_ORIGIN: `http://${HOST}:${ports.oss}`,
    VITE_CDN_ORIGIN: `http://${HOST}:${ports.cdn}`,
    VITE_MODERATION_HOST: `http://${HOST}:${ports.moderation}`,
    VITE_AGREEMENT_ORIGIN: ports.baseUrl,
  }
  const args = ['build', '--mode', mode, '--outDir', dist, '--emptyOutDir']
  if (quiet) args.push('--logLevel', 'warn')
  if (manifest) args.push('--manifest')
  const r = spawnSync(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), ...args],
    {
      cwd: join(root, 'app'),
      env,
      stdio: 'inherit',
    },
  )
  if (r.status !== 0) throw new Error('app build failed')
}

/** Starts the server of `root` with the demo data on `scratch`; `env` adds or overrides settings. */
export function startServer({ dist, scratch, ports, env = {}, root = ROOT }) {
  return spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(ports.api),
      HOST,
      OSS_PORT: String(ports.oss),
      CDN_PORT: String(ports.cdn),
      MODERATION_PORT: String(ports.moderation),
      TOVIRA_APP_DIST: dist,
      TOVIRA_DB: join(scratch, 'tovira.sqlite'),
      TOVIRA_DATA_DIR: join(scratch, 'data'),
      TOVIRA_PUBLIC_HOST: HOST,
      TOVIRA_SEED: '1',
      TOVIRA_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
}

/** Resolves once the server answers its front page; throws if it exits or takes too long. */
export async function waitForServer(child, baseUrl, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with code ${child.exitCode}`)
    try {
      if ((await fetch(`${baseUrl}/`)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error('server did not answer in time')
}

/** Stops the server: SIGTERM, then SIGKILL after five seconds. */
export function stopServer(child) {
  return new Promise((done) => {
    if (child.exitCode !== null) return done()
    const force = setTimeout(() => child.kill('SIGKILL'), 5000)
    child.once('exit', () => {
      clearTimeout(force)
      done()
    })
    child.kill('SIGTERM')
  })
}

// Load on loopback: the real server in a child process on the demo data, N keep-alive clients
// on the feed and N on a write route (like / unlike) for a bounded time. Prints req/s, p50/p99
// and errors per route, and the server's resident memory before and after.
//
//   npx tsx bench/load.ts [clients per route] [seconds]
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { buildApp } from '../server/src/app'
import { DEFAULT_CLIENT_KEY, loadConfig } from '../server/src/config'
import { hashPassword } from '../server/src/lib/hashing'
import { seedDatabase } from '../server/src/seed/index'
import { createSession } from '../server/src/services/sessions'
import { benchEnv } from './demo-subjects'

const CLIENTS = Number(process.argv[2] ?? 16)
/**
 * Capped at 60, so a mistyped argument can't keep the load running for long.
 */
const SECONDS = Math.min(Number(process.argv[3] ?? 5), 60)
const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/**
 * Binding to port 0 makes the system choose an unused port. The number is handed out only after
 * the probe has closed, so the server can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

/** resident memory of a process in MB, from /proc */
function rssMb(pid: number): string {
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]
    return kb ? (Number(kb) / 1024).toFixed(1) : 'n/a'
  } catch {
    return 'n/a'
  }
}

interface Tally {
  ms: number[]
  errors: number
}

/**
 * Takes ascending samples; an empty list gives NaN, which still prints.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length
    ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
    : NaN
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tovira-load-'))
  // Used both by the app that prepares the data in this process and by the spawned server, so the
  // two share the database file and the token pepper, and the token created here is valid there.
  const env = {
    ...benchEnv(dir, 'load.sqlite'),
    TOVIRA_LOG_LEVEL: 'error',
    HOST: '127.0.0.1',
  }
  let server: ChildProcess | null = null
  try {
    // the demo data and one signed-in user, written before the server starts
    const setup = await buildApp(loadConfig(env))
    await seedDatabase(setup.db, env.TOVIRA_DATA_DIR)
    const userId = 'u_load'
    await setup.db
      .insertInto('users')
      .values({
        id: userId,
        username: 'load_user',
        username_norm: 'load_user',
        display_name: 'load_user',
        password_hash: await hashPassword('load-password'),
        phone: null,
        email: null,
        email_norm: null,
        avatar_url: null,
        created_at: new Date().toISOString(),
        deactivated_at: null,
      })
      .execute()
    const { token } = await createSession(setup.db, setup.config.secrets.tokenPepper, userId)
    // The load user joins no circle, so the post to like comes from a public one.
    const post = await setup.db
      .selectFrom('posts')
      .innerJoin('communities', 'communities.id', 'posts.community_id')
      .select('posts.id')
      .where('communities.visibility', '=', 'public')
      .orderBy('posts.id')
      .executeTakeFirstOrThrow()
    // Closes this process's hold on the database before the server opens the same file.
    await setup.close()

    const ports: Record<string, string> = {}
    for (const name of ['PORT', 'OSS_PORT', 'CDN_PORT', 'MODERATION_PORT']) {
      ports[name] = String(await freePort())
    }
    // The chosen ports are spread last, so they win over any set in the caller's environment. Only
    // stderr is passed through.
    server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, ...env, ...ports },
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    // There are CLIENTS * 2 clients with one request each in flight, so at 16 per route the 32
    // sockets suffice and no request queues inside the agent.
    const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS * 2 })
    const call = (method: string, path: string, body?: unknown) =>
      new Promise<number>((resolve, reject) => {
        const payload = body === undefined ? undefined : JSON.stringify(body)
        const req = request(
          {
            host: '127.0.0.1',
            port: Number(ports.PORT),
            method,
            path: `/api/v1${path}`,
            agent,
            headers: {
              'x-client-key': DEFAULT_CLIENT_KEY,
              authorization: `Bearer ${token}`,
              ...(payload ? { 'content-type': 'application/json' } : {}),
            },
          },
          (res) => {
            // The body must be drained, or "end" never fires and the socket never returns to the
            // pool. Timings thus include receiving the whole answer.
            res.resume()
            res.on('end', () => resolve(res.statusCode ?? 0))
          },
        )
        req.on('error', reject)
        req.end(payload)
      })

    const deadline = Date.now() + 30_000
    for (;;) {
      // Checked on each poll, so a server that crashes at startup is reported at once rather than
      // after 30 s. A refused connection counts as status 0 and is retried.
      if (server.exitCode !== null) throw new Error(`server exited with ${server.exitCode}`)
      if (Date.now() > deadline) throw new Error('server did not answer in time')
      if ((await call('GET', '/auth/config').catch(() => 0)) === 200) break
      await new Promise((r) => setTimeout(r, 100))
    }
    // Warms the server up, so the first memory figure isn't that of an idle process.
    for (let i = 0; i < 50; i++) await call('GET', '/feed?stream=recommended')
    const before = rssMb(server.pid ?? 0)

    const feed: Tally = { ms: [], errors: 0 }
    const likes: Tally = { ms: [], errors: 0 }
    const stopAt = Date.now() + SECONDS * 1000
    // Each client sends its next request only once the last has finished, so concurrency stays
    // constant and slower answers lower the req/s. A request under way at stopAt still completes
    // and counts. Failed requests add to the timings as well as to the errors.
    const client = async (tally: Tally, next: (n: number) => Promise<number>) => {
      for (let n = 0; Date.now() < stopAt; n++) {
        const t0 = performance.now()
        const status = await next(n).catch(() => 0)
        tally.ms.push(performance.now() - t0)
        if (status !== 200) tally.errors += 1
      }
    }
    // Both routes run at the same time and compete for the server. All like clients act as one
    // user on one post, each alternating like (even n) and unlike (odd n).
    await Promise.all([
      ...Array.from({ length: CLIENTS }, () =>
        client(feed, () => call('GET', '/feed?stream=recommended')),
      ),
      ...Array.from({ length: CLIENTS }, () =>
        client(likes, (n) => call('POST', `/posts/${post.id}/like`, { liked: n % 2 === 0 })),
      ),
    ])
    const after = rssMb(server.pid ?? 0)
    agent.destroy()

    console.log(`${CLIENTS} keep-alive clients per route, ${SECONDS} s, loopback`)
    for (const [name, t] of [
      ['GET  /feed?stream=recommended', feed],
      ['POST /posts/:id/like', likes],
    ] as const) {
      const sorted = [...t.ms].sort((a, b) => a - b)
      console.log(
        `${name.padEnd(30)} ${(t.ms.length / SECONDS).toFixed(0).padStart(6)} req/s` +
          `  p50 ${percentile(sorted, 50).toFixed(2)} ms  p99 ${percentile(sorted, 99).toFixed(2)} ms` +
          `  errors ${t.errors}/${t.ms.length}`,
      )
    }
    console.log(`server memory (RSS): ${before} MB before, ${after} MB after`)
  } finally {
    // Server is null if setup failed before the spawn. The exit listener is attached before the
    // signal so the event can't be missed, and the files are removed only once the process has
    // ended.
    if (server && server.exitCode === null) {
      const exited = new Promise((r) => server?.once('exit', r))
      server.kill('SIGTERM')
      await exited
    }
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})

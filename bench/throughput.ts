// Throughput on loopback with autocannon: the real server (as `npm start` runs it, logger on)
// on the demo data, beside a bare Fastify route in its own process. Each case runs alone
// with the same connections and duration, and prints req/s, latency and the ratio to the
// bare route.
//
//   npx tsx bench/throughput.ts [seconds per case] [connections] [only cases containing this]
//
// SERVER_NODE_OPTIONS is passed to the server process only, e.g.
//   SERVER_NODE_OPTIONS="--cpu-prof --cpu-prof-dir=/tmp/prof" npx tsx bench/throughput.ts
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { buildApp } from '../server/src/app'
import { DEFAULT_CLIENT_KEY, loadConfig } from '../server/src/config'
import { seedDatabase } from '../server/src/seed/index'
import { createSession } from '../server/src/services/sessions'
import { benchEnv, demoSubjects, readCases } from './demo-subjects'

const SECONDS = Number(process.argv[2] ?? 5)
const CONNECTIONS = Number(process.argv[3] ?? 50)
const ONLY = process.argv[4] ?? ''
const root = join(dirname(fileURLToPath(import.meta.url)), '..')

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

function start(script: string, env: Record<string, string>, nodeArgs: string[]): ChildProcess {
  return spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
}

async function waitFor(child: ChildProcess, url: string, headers: Record<string, string>) {
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${url}: process exited with ${child.exitCode}`)
    if (Date.now() > deadline) throw new Error(`${url}: no answer in time`)
    const ok = await fetch(url, { headers })
      .then((r) => r.ok)
      .catch(() => false)
    if (ok) return
    await new Promise((r) => setTimeout(r, 100))
  }
}

async function stop(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null) return
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await exited
}

interface Case {
  label: string
  url: string
  method?: 'GET' | 'POST'
  headers: Record<string, string>
  body?: string
}

async function measure(c: Case) {
  const result = await autocannon({
    url: c.url,
    method: c.method ?? 'GET',
    headers: c.headers,
    body: c.body,
    connections: CONNECTIONS,
    duration: SECONDS,
  })
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    bad: result.non2xx + result.errors + result.timeouts,
    total: result.requests.total,
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tovira-throughput-'))
  const env = { ...benchEnv(dir, 'bench.sqlite'), HOST: '127.0.0.1' }
  let server: ChildProcess | null = null
  let bare: ChildProcess | null = null
  try {
    // the demo data and a session of one of its members, written before the server starts
    const setup = await buildApp(loadConfig(env))
    await seedDatabase(setup.db, env.TOVIRA_DATA_DIR)
    const subjects = await demoSubjects(setup.db)
    const { token } = await createSession(
      setup.db,
      setup.config.secrets.tokenPepper,
      subjects.memberId,
    )
    await setup.close()

    const ports: Record<string, string> = {}
    for (const name of ['PORT', 'OSS_PORT', 'CDN_PORT', 'MODERATION_PORT']) {
      ports[name] = String(await freePort())
    }
    const barePort = String(await freePort())
    // the young-generation size of server/package.json's start script, so this is the server
    // `npm start` runs
    const serverArgs = [
      '--max-semi-space-size=32',
      ...(process.env.SERVER_NODE_OPTIONS ?? '').split(/\s+/).filter(Boolean),
    ]
    server = start('server/src/main.ts', { ...env, ...ports }, serverArgs)
    bare = start('bench/bare.ts', { PORT: barePort }, [])

    const api = `http://127.0.0.1:${ports.PORT}/api/v1`
    const visitor = { 'x-client-key': DEFAULT_CLIENT_KEY }
    const user = { ...visitor, authorization: `Bearer ${token}` }
    await waitFor(server, `${api}/auth/config`, visitor)
    await waitFor(bare, `http://127.0.0.1:${barePort}/bare`, {})

    const all: Case[] = [
      { label: 'bare Fastify route', url: `http://127.0.0.1:${barePort}/bare`, headers: {} },
      ...readCases(subjects).map((c) => ({
        label: c.label,
        url: `${api}${c.path}`,
        headers: c.signedIn ? user : visitor,
      })),
      {
        label: 'POST /posts/:id/comments',
        url: `${api}/posts/${subjects.postId}/comments`,
        method: 'POST',
        headers: { ...user, 'content-type': 'application/json' },
        body: JSON.stringify({ body: '压测评论' }),
      },
    ]
    // the bare route always runs: every ratio is to it
    const cases = all.filter((c, i) => i === 0 || c.label.includes(ONLY))
    // a short warm-up per case, so the JIT and caches are in their steady state
    for (const c of cases) {
      await autocannon({
        url: c.url,
        method: c.method ?? 'GET',
        headers: c.headers,
        body: c.body,
        connections: 10,
        amount: 500,
      })
    }

    console.log(`${CONNECTIONS} connections, ${SECONDS} s per case, loopback`)
    console.log(
      `${'case'.padEnd(28)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'vs bare'.padStart(8)}  errors`,
    )
    // the bare route runs first and again last; ratios are to the mean of both, so a machine
    // that gets busier or quieter during the run shows up as a gap between the two
    const results = []
    for (const c of [...cases, cases[0]]) results.push({ c, r: await measure(c) })
    const bareRps = (results[0].r.rps + results[results.length - 1].r.rps) / 2
    for (const { c, r } of results) {
      console.log(
        `${c.label.padEnd(28)} ${r.rps.toFixed(0).padStart(8)} ${String(r.p50).padStart(7)} ${String(r.p99).padStart(7)} ${`${((r.rps / bareRps) * 100).toFixed(1)} %`.padStart(8)}  ${r.bad}/${r.total}`,
      )
    }
  } finally {
    await stop(server)
    await stop(bare)
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})

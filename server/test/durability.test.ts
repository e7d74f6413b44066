// The real server in a child process under a write load, killed with SIGKILL and restarted:
// the database stays intact and every write it acknowledged is there.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import BetterSqlite3 from 'better-sqlite3'
import { afterAll, expect, it } from 'vitest'
import { createCircle, insertPost } from './circles-fixture'
import { CLIENT_KEY, createUser, makeTestApp } from './helpers'

/**
 * Two levels above this folder; the child runs there because its script path,
 * `server/src/main.ts`, is relative.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const scratch = mkdtempSync(join(tmpdir(), 'tovira-durability-'))
/**
 * The file outlives each killed server, as the folder is removed only in `afterAll`.
 */
const dbPath = join(scratch, 'tovira.sqlite')
const WRITERS = 8
const LOAD_MS = 1500
const CYCLES = 2

/**
 * The server started last, so that `afterAll` can stop it when the test fails halfway.
 */
let child: ChildProcess | null = null
afterAll(() => {
  child?.kill('SIGKILL')
  rmSync(scratch, { recursive: true, force: true })
})

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    // Port 0 makes the system choose; the probe is closed before the number is handed out, so the
    // server can bind it.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

/** the server on free loopback ports, once it answers */
async function launch(env: Record<string, string>): Promise<{ proc: ChildProcess; base: string }> {
  const ports: Record<string, string> = {}
  for (const name of ['PORT', 'OSS_PORT', 'CDN_PORT', 'MODERATION_PORT']) {
    ports[name] = String(await freePort())
  }
  const base = `http://127.0.0.1:${ports.PORT}`
  // `ports` is spread last and wins over inherited values. Only stderr is passed through, so
  // server errors show up in the test output.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env, ...ports },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  // Stored before the polling starts, so a server that never answers is still killed.
  child = proc
  const deadline = Date.now() + 15_000
  while (Date.now() < deadline) {
    // `exitCode` is null while the process runs; a crash at startup fails at once and does not use
    // up the 15 seconds.
    if (proc.exitCode !== null) throw new Error(`server exited with ${proc.exitCode}`)
    try {
      const res = await fetch(`${base}/api/v1/auth/config`, {
        headers: { 'x-client-key': CLIENT_KEY },
      })
      if (res.ok) return { proc, base }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('server did not answer in time')
}

function killHard(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // The listener is attached before the signal is sent. Waiting for the exit keeps the next
    // server from opening the database while the old one still has it.
    proc.once('exit', () => resolve())
    proc.kill('SIGKILL')
  })
}

it('keeps every acknowledged write through kill -9', async () => {
  // The setup app and each child get the same settings and database file, so the user, token and
  // post made in setup work for the servers too.
  const env = {
    TOVIRA_DB: dbPath,
    TOVIRA_DATA_DIR: join(scratch, 'data'),
    TOVIRA_APP_DIST: join(scratch, 'no-dist'),
    TOVIRA_TOKEN_PEPPER: 'test-pepper',
    TOVIRA_UPLOAD_SECRET: 'test-upload-secret',
    TOVIRA_MODERATION_SECRET: 'test-moderation-secret',
    TOVIRA_SMS_OUTBOX: 'off',
    TOVIRA_LOG_LEVEL: 'error',
    HOST: '127.0.0.1',
  }
  // an existing database, so the server starts without seeding demo data
  const setup = await makeTestApp(env)
  const writer = await createUser(setup, 'durable_writer')
  const circleId = await createCircle(setup, writer)
  const postId = await insertPost(setup, { communityId: circleId, authorId: writer.userId })
  // Closed before the first launch, so the child process has the database to itself.
  await setup.close()

  const acknowledged: string[] = []
  let attempted = 0
  for (let cycle = 0; cycle < CYCLES; cycle++) {
    const { proc, base } = await launch(env)
    const stopAt = Date.now() + LOAD_MS
    const writers = Array.from({ length: WRITERS }, async (_, w) => {
      for (let n = 0; Date.now() < stopAt; n++) {
        // Counted before the request, so one cut off by the kill still counts as attempted.
        attempted += 1
        try {
          const res = await fetch(`${base}/api/v1/posts/${postId}/comments`, {
            method: 'POST',
            headers: {
              'x-client-key': CLIENT_KEY,
              authorization: `Bearer ${writer.token}`,
              'content-type': 'application/json',
            },
            body: JSON.stringify({ body: `第 ${cycle}-${w}-${n} 条` }),
          })
          // An id is recorded only after the whole answer has arrived; a write whose answer was
          // lost may or may not be stored.
          if (res.status === 200)
            acknowledged.push(((await res.json()) as { commentId: string }).commentId)
        } catch {
          return // the server is gone
        }
      }
    })
    // killed in the middle of the load, with writes in flight
    await new Promise((r) => setTimeout(r, LOAD_MS - 200))
    await killHard(proc)
    // Requests to the dead server throw, which ends each writer; after this no id from this cycle
    // can be added.
    await Promise.all(writers)
  }

  // restarted on the same files: recovers, answers, and nothing acknowledged is lost
  const restarted = await launch(env)
  // Opened after the restarted server has answered, and read-only, so the check itself changes
  // nothing.
  const sqlite = new BetterSqlite3(dbPath, { readonly: true })
  try {
    expect(sqlite.pragma('integrity_check', { simple: true })).toBe('ok')
    const stored = new Set(
      (
        sqlite.prepare('SELECT id FROM comments WHERE post_id = ?').all(postId) as { id: string }[]
      ).map((r) => r.id),
    )
    // Makes sure there was a real load; with few or no acknowledged writes the comparison below
    // would prove little.
    expect(acknowledged.length).toBeGreaterThan(50)
    // At least one attempt went unacknowledged, which shows that the kill landed among running
    // writes.
    expect(attempted).toBeGreaterThan(acknowledged.length)
    // Comparing the filtered list with an empty one makes a failure print the lost ids.
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([])
  } finally {
    sqlite.close()
  }
  await killHard(restarted.proc)
  child = null
}, 40_000)

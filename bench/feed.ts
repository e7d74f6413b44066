// Feed latency on a large database: seeds N posts (100 000 by default) into a temporary SQLite
// file (or the PostgreSQL database TOVIRA_DATABASE_URL names, which should be empty), then prints
// p50/p99 of the first page and a deep page (page 2001, or the last full page of a shorter
// listing) of every stream, for a visitor and a signed-in member, beside a bare route, all
// measured in this one run through app.inject.
//
//   npx tsx --max-semi-space-size=32 bench/feed.ts [posts]
//   node scripts/postgres.mjs sh -c 'TOVIRA_DATABASE_URL=$TOVIRA_TEST_DATABASE_URL npx tsx bench/feed.ts'
//
// The flag is the young-generation size `npm start` gives the server: with Node's default the
// young-generation collections land on enough requests to set the p99.
// On SQLite the fixture goes in through prepared statements in one transaction, so 1 000 000
// posts seed in well under a minute; on PostgreSQL through batched inserts.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import type BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import { buildApp } from '../server/src/app'
import { DEFAULT_CLIENT_KEY, loadConfig } from '../server/src/config'
import { encodeCursor, PAGE_SIZE } from '../server/src/services/posts'
import { refreshStatistics, type Db } from '../server/src/db/index'
import { createSession } from '../server/src/services/sessions'

const POSTS = Number(process.argv[2] ?? 100_000)
const USERS = 1_000
const CIRCLES = 200
const PRIVATE_EVERY = 10
const ROUNDS = 1_000
const DEEP_PAGE = 2_001
const VIEWER = 'u_bench999'

/** deterministic pseudo-random numbers, so every run seeds the same data */
function rng(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

const postId = (i: number) => `p_bench${String(i).padStart(7, '0')}`

type Row = Record<string, string | number | null>

/** Where the fixture's rows go: prepared statements on SQLite, batched inserts on PostgreSQL. */
interface Sink {
  add(table: string, row: Row): Promise<void>
  done(): Promise<void>
}

function sqliteSink(sqlite: BetterSqlite3.Database): Sink {
  const statements = new Map<string, BetterSqlite3.Statement>()
  return {
    async add(table, row) {
      const columns = Object.keys(row)
      const key = `${table}(${columns.join(',')})`
      let statement = statements.get(key)
      if (!statement) {
        statement = sqlite.prepare(
          `insert into ${table} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})
           on conflict do nothing`,
        )
        statements.set(key, statement)
      }
      statement.run(...Object.values(row))
    },
    async done() {},
  }
}

function postgresSink(db: Db): Sink {
  // parents before children, for the foreign keys
  const order = ['users', 'communities', 'memberships', 'posts']
  const pending = new Map<string, Row[]>(order.map((table) => [table, []]))
  let count = 0
  const flushAll = async () => {
    for (const [table, rows] of pending) {
      if (rows.length === 0) continue
      pending.set(table, [])
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- rows of several tables
      await (db as any)
        .insertInto(table)
        .values(rows)
        .onConflict((oc: { doNothing(): unknown }) => oc.doNothing())
        .execute()
    }
    count = 0
  }
  return {
    async add(table, row) {
      const rows = pending.get(table) ?? []
      pending.set(table, rows)
      rows.push(row)
      if (++count >= 1000) await flushAll()
    },
    done: flushAll,
  }
}

async function seed(sink: Sink): Promise<void> {
  const rand = rng(42)
  const now = Date.now()
  const start = now - 365 * 86_400_000
  const iso = (ms: number) => new Date(ms).toISOString()
  const member = (community_id: string, user_id: string, role: string) =>
    sink.add('memberships', { community_id, user_id, role, joined_at: iso(start) })
  for (let i = 0; i < USERS; i++) {
    await sink.add('users', {
      id: `u_bench${i}`,
      username: `bench${i}`,
      username_norm: `bench${i}`,
      display_name: `用户${i}`,
      password_hash: 'x',
      created_at: iso(start),
    })
  }
  for (let i = 0; i < CIRCLES; i++) {
    const owner = `u_bench${i % USERS}`
    await sink.add('communities', {
      id: `c_bench${i}`,
      name: `基准圈子${i}`,
      description: '用于测量信息流速度的圈子简介文字',
      visibility: i % PRIVATE_EVERY === 0 ? 'private' : 'public',
      owner_id: owner,
      member_count: 1,
      created_at: iso(start),
    })
    await member(`c_bench${i}`, owner, 'owner')
  }
  // the viewer belongs to a handful of circles, private ones among them
  for (let i = 0; i < 20; i++) await member(`c_bench${i * 7}`, VIEWER, 'member')
  for (let i = 0; i < POSTS; i++) {
    const r = rand()
    const type = r < 0.45 ? 'article' : r < 0.7 ? 'petition' : 'daily'
    const circleless = type === 'daily' && rand() < 0.15
    const id = postId(i)
    const community = circleless ? null : `c_bench${Math.floor(rand() * CIRCLES)}`
    const author = `u_bench${Math.floor(rand() * USERS)}`
    const createdAt = iso(start + Math.floor((i / POSTS) * (now - start - 60_000)))
    const deletedAt = rand() < 0.01 ? iso(now) : null
    // likes and a comment on every third post, so the per-post counts have work to do;
    // the three likers are distinct, so the stored counter is exact
    const engaged = i % 3 === 0
    await sink.add('posts', {
      id,
      community_id: community,
      author_id: author,
      type,
      title: `第 ${i} 篇帖子`,
      body: '这是一段用来填充的正文。\n\n第二段文字。',
      created_at: createdAt,
      deleted_at: deletedAt,
      like_count: engaged ? 3 : 0,
      comment_count: engaged ? 1 : 0,
      signature_count: 0,
    })
    if (engaged) {
      for (let k = 0; k < 3; k++) {
        await sink.add('post_likes', {
          post_id: id,
          user_id: `u_bench${(i + k * 17) % USERS}`,
          created_at: iso(now),
        })
      }
      await sink.add('comments', {
        id: `m_bench${i}`,
        post_id: id,
        author_id: `u_bench${(i * 13) % USERS}`,
        body: '评论',
        created_at: iso(now),
      })
    }
    // the viewer's own marks on a slice of posts, so a signed-in page carries mixed flags
    if (i % 5 === 0)
      await sink.add('post_saves', { post_id: id, user_id: VIEWER, created_at: iso(now) })
  }
  await sink.add('blocks', { blocker_id: VIEWER, blocked_id: 'u_bench1', created_at: iso(now) })
  await sink.done()
}

async function seedDatabase(db: Db, sqlite: BetterSqlite3.Database | null): Promise<void> {
  if (sqlite) {
    sqlite.exec('begin')
    try {
      await seed(sqliteSink(sqlite))
      sqlite.exec('commit')
    } catch (err) {
      sqlite.exec('rollback')
      throw err
    }
  } else {
    await db.transaction().execute((trx) => seed(postgresSink(trx)))
  }
  await refreshStatistics(db, sqlite)
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/** a cursor about `page - 1` pages down a listing, or at its last full page */
async function deepCursor(db: Db, where: string, page: number) {
  // `where` is one of this file's constants
  const counted = await sql<{ n: number | string }>`
    select count(*) as n from posts where ${sql.raw(where)}`.execute(db)
  const total = Number(counted.rows[0]?.n ?? 0)
  const pages = Math.max(1, Math.min(page, Math.floor(total / PAGE_SIZE)))
  const found = await sql<{ created_at: string; id: string }>`
    select created_at, id from posts where ${sql.raw(where)}
    order by created_at desc, id desc limit 1 offset ${Math.max(0, (pages - 1) * PAGE_SIZE - 1)}`.execute(
    db,
  )
  const row = found.rows[0]
  return { page: pages, cursor: row ? encodeCursor({ createdAt: row.created_at, id: row.id }) : '' }
}

async function main(): Promise<void> {
  if (!process.execArgv.some((a) => a.startsWith('--max-semi-space-size'))) {
    console.log('note: without --max-semi-space-size=32 (as `npm start` runs the server)')
  }
  const dir = mkdtempSync(join(tmpdir(), 'tovira-bench-'))
  const config = loadConfig({
    TOVIRA_DB: join(dir, 'bench.sqlite'),
    TOVIRA_DATABASE_URL: process.env.TOVIRA_DATABASE_URL,
    TOVIRA_DATA_DIR: dir,
    TOVIRA_APP_DIST: join(dir, 'no-dist'),
    TOVIRA_TOKEN_PEPPER: 'bench',
    TOVIRA_UPLOAD_SECRET: 'bench',
    TOVIRA_MODERATION_SECRET: 'bench',
  })
  const app = await buildApp(config)
  try {
    await app.ready()
    const t0 = performance.now()
    await seedDatabase(app.db, app.sqlite)
    console.log(`database: ${app.sqlite ? 'SQLite' : 'PostgreSQL'}`)
    console.log(`seeded ${POSTS} posts in ${((performance.now() - t0) / 1000).toFixed(1)} s`)

    const { token } = await createSession(app.db, config.secrets.tokenPepper, VIEWER)
    const visitor = { 'x-client-key': DEFAULT_CLIENT_KEY }
    const user = { ...visitor, authorization: `Bearer ${token}` }
    const call = async (url: string, headers: Record<string, string>) => {
      const res = await app.inject({ method: 'GET', url: `/api/v1${url}`, headers })
      if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`)
    }

    const live = 'deleted_at is null'
    const rec = await deepCursor(app.db, `${live} and type in ('article', 'petition')`, DEEP_PAGE)
    const daily = await deepCursor(app.db, `${live} and type = 'daily'`, DEEP_PAGE)
    const mine = await deepCursor(
      app.db,
      `${live} and community_id in (select community_id from memberships where user_id = '${VIEWER}')`,
      DEEP_PAGE,
    )
    const circle = await deepCursor(app.db, `${live} and community_id = 'c_bench3'`, DEEP_PAGE)

    const cases: [string, string, Record<string, string>][] = [
      ['bare route  GET /auth/config', '/auth/config', visitor],
    ]
    const both = (label: string, url: string) => {
      cases.push([`${label} (visitor)`, url, visitor], [`${label} (signed in)`, url, user])
    }
    both('recommended page 1', '/feed?stream=recommended')
    both(`recommended page ${rec.page}`, `/feed?stream=recommended&before=${rec.cursor}`)
    both('daily page 1', '/feed?stream=daily')
    both(`daily page ${daily.page}`, `/feed?stream=daily&before=${daily.cursor}`)
    cases.push(
      ['my-circles page 1 (signed in)', '/feed?stream=my-circles', user],
      [
        `my-circles page ${mine.page} (signed in)`,
        `/feed?stream=my-circles&before=${mine.cursor}`,
        user,
      ],
    )
    both('circle posts page 1', '/communities/c_bench3/posts')
    both(`circle posts page ${circle.page}`, `/communities/c_bench3/posts?before=${circle.cursor}`)

    console.log(`\n${'case'.padEnd(40)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)}`)
    for (const [label, url, headers] of cases) {
      for (let i = 0; i < 20; i++) await call(url, headers)
      const times: number[] = []
      for (let i = 0; i < ROUNDS; i++) {
        const s = performance.now()
        await call(url, headers)
        times.push(performance.now() - s)
      }
      times.sort((a, b) => a - b)
      console.log(
        `${label.padEnd(40)} ${percentile(times, 50).toFixed(2).padStart(8)} ${percentile(times, 99).toFixed(2).padStart(8)}`,
      )
    }
  } finally {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exitCode = 1
})

// Feed latency on a large database: seeds N posts (100 000 by default) into a temporary SQLite
// file, then prints p50/p99 of the first page and a deep page (page 2001, or the last full
// page of a shorter listing) of every stream, for a visitor and a signed-in member, beside a
// bare route, all measured in this one run through app.inject.
//
//   npx tsx --max-semi-space-size=32 bench/feed.ts [posts]
//
// The flag is the young-generation size `npm start` gives the server: with Node's default the
// young-generation collections land on enough requests to set the p99.
// The fixture goes in through prepared statements in one transaction, so 1 000 000 posts
// seed in well under a minute.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import type BetterSqlite3 from 'better-sqlite3'
import { buildApp } from '../server/src/app'
import { DEFAULT_CLIENT_KEY, loadConfig } from '../server/src/config'
import { encodeCursor, PAGE_SIZE } from '../server/src/services/posts'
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

function seed(sqlite: BetterSqlite3.Database): void {
  const rand = rng(42)
  const now = Date.now()
  const start = now - 365 * 86_400_000
  const iso = (ms: number) => new Date(ms).toISOString()
  const addUser = sqlite.prepare(
    `insert into users (id, username, username_norm, display_name, password_hash, created_at)
     values (?, ?, ?, ?, 'x', ?)`,
  )
  const addCircle = sqlite.prepare(
    `insert into communities (id, name, description, visibility, owner_id, member_count, created_at)
     values (?, ?, '用于测量信息流速度的圈子简介文字', ?, ?, 1, ?)`,
  )
  const addMember = sqlite.prepare(
    `insert or ignore into memberships (community_id, user_id, role, joined_at) values (?, ?, ?, ?)`,
  )
  const addPost = sqlite.prepare(
    `insert into posts (id, community_id, author_id, type, title, body, created_at, deleted_at,
       like_count, comment_count, signature_count)
     values (?, ?, ?, ?, ?, '这是一段用来填充的正文。\n\n第二段文字。', ?, ?, ?, ?, 0)`,
  )
  const addLike = sqlite.prepare(
    `insert or ignore into post_likes (post_id, user_id, created_at) values (?, ?, ?)`,
  )
  const addSave = sqlite.prepare(
    `insert or ignore into post_saves (post_id, user_id, created_at) values (?, ?, ?)`,
  )
  const addComment = sqlite.prepare(
    `insert into comments (id, post_id, author_id, body, created_at) values (?, ?, ?, '评论', ?)`,
  )
  sqlite.transaction(() => {
    for (let i = 0; i < USERS; i++)
      addUser.run(`u_bench${i}`, `bench${i}`, `bench${i}`, `用户${i}`, iso(start))
    for (let i = 0; i < CIRCLES; i++) {
      const owner = `u_bench${i % USERS}`
      addCircle.run(
        `c_bench${i}`,
        `基准圈子${i}`,
        i % PRIVATE_EVERY === 0 ? 'private' : 'public',
        owner,
        iso(start),
      )
      addMember.run(`c_bench${i}`, owner, 'owner', iso(start))
    }
    // the viewer belongs to a handful of circles, private ones among them
    for (let i = 0; i < 20; i++) addMember.run(`c_bench${i * 7}`, VIEWER, 'member', iso(start))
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
      addPost.run(
        id,
        community,
        author,
        type,
        `第 ${i} 篇帖子`,
        createdAt,
        deletedAt,
        engaged ? 3 : 0,
        engaged ? 1 : 0,
      )
      if (engaged) {
        for (let k = 0; k < 3; k++) addLike.run(id, `u_bench${(i + k * 17) % USERS}`, iso(now))
        addComment.run(`m_bench${i}`, id, `u_bench${(i * 13) % USERS}`, iso(now))
      }
      // the viewer's own marks on a slice of posts, so a signed-in page carries mixed flags
      if (i % 5 === 0) addSave.run(id, VIEWER, iso(now))
    }
    sqlite
      .prepare(`insert into blocks (blocker_id, blocked_id, created_at) values (?, ?, ?)`)
      .run(VIEWER, 'u_bench1', iso(now))
  })()
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/** a cursor about `page - 1` pages down a listing, or at its last full page */
function deepCursor(sqlite: BetterSqlite3.Database, where: string, page: number) {
  const total = (
    sqlite.prepare(`select count(*) as n from posts where ${where}`).get() as { n: number }
  ).n
  const pages = Math.max(1, Math.min(page, Math.floor(total / PAGE_SIZE)))
  const row = sqlite
    .prepare(
      `select created_at, id from posts where ${where} order by created_at desc, id desc limit 1 offset ?`,
    )
    .get((pages - 1) * PAGE_SIZE - 1) as { created_at: string; id: string } | undefined
  return { page: pages, cursor: row ? encodeCursor({ createdAt: row.created_at, id: row.id }) : '' }
}

async function main(): Promise<void> {
  if (!process.execArgv.some((a) => a.startsWith('--max-semi-space-size'))) {
    console.log('note: without --max-semi-space-size=32 (as `npm start` runs the server)')
  }
  const dir = mkdtempSync(join(tmpdir(), 'tovira-bench-'))
  const config = loadConfig({
    TOVIRA_DB: join(dir, 'bench.sqlite'),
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
    seed(app.sqlite)
    app.sqlite.pragma('optimize')
    console.log(`seeded ${POSTS} posts in ${((performance.now() - t0) / 1000).toFixed(1)} s`)

    const { token } = await createSession(app.db, config.secrets.tokenPepper, VIEWER)
    const visitor = { 'x-client-key': DEFAULT_CLIENT_KEY }
    const user = { ...visitor, authorization: `Bearer ${token}` }
    const call = async (url: string, headers: Record<string, string>) => {
      const res = await app.inject({ method: 'GET', url: `/api/v1${url}`, headers })
      if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`)
    }

    const live = 'deleted_at is null'
    const rec = deepCursor(app.sqlite, `${live} and type in ('article', 'petition')`, DEEP_PAGE)
    const daily = deepCursor(app.sqlite, `${live} and type = 'daily'`, DEEP_PAGE)
    const mine = deepCursor(
      app.sqlite,
      `${live} and community_id in (select community_id from memberships where user_id = '${VIEWER}')`,
      DEEP_PAGE,
    )
    const circle = deepCursor(app.sqlite, `${live} and community_id = 'c_bench3'`, DEEP_PAGE)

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

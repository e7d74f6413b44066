// Feed latency on a large database: seeds 100 000 posts into a temporary SQLite file (or the
// PostgreSQL database TOVIRA_DATABASE_URL names, which should be empty), then prints p50/p99 of
// GET /feed page 1, a deep page reached through nextCursor, and a bare route, all measured in
// this one run through app.inject.
//
//   npx tsx bench/feed.ts [posts]
//   node scripts/postgres.mjs sh -c 'TOVIRA_DATABASE_URL=$TOVIRA_TEST_DATABASE_URL npx tsx bench/feed.ts'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { buildApp } from '../server/src/app'
import { DEFAULT_CLIENT_KEY, loadConfig } from '../server/src/config'
import { createSession } from '../server/src/services/sessions'
import { refreshStatistics, type Db } from '../server/src/db/index'

/**
 * Sizes of the seeded data, shared by seeding and measuring. PRIVATE_EVERY = 10 makes circles 0,
 * 10, 20 and so on private, 20 of the 200. Some ids written out further down depend on these
 * figures: the viewer u_bench999 exists because USERS is 1 000, and c_bench3 is readable by a
 * visitor because 3 is not a multiple of 10.
 */
const POSTS = Number(process.argv[2] ?? 100_000)
const USERS = 1_000
const CIRCLES = 200
const PRIVATE_EVERY = 10
const ROUNDS = 300
const DEEP_PAGES = 2_000

/** deterministic pseudo-random numbers, so every run seeds the same data */
function rng(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    // A linear congruential step kept to 32 bits. The product stays under 2^53 (about 7.1e15 at
    // most), so plain number arithmetic is exact before the truncation. Seed 42 gives 1083814273
    // and returns about 0.252; results lie in [0, 1), so Math.floor(rand() * N) is a valid index
    // below N.
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

/**
 * Fills the tables parents first: users, circles, memberships, posts, then likes, comments and one
 * block. It all happens in one transaction, so a failure leaves no partial data behind. Timestamps
 * hang on the current time, while ids, types and relations come only from counters and the fixed
 * seed. Returns the user the signed-in requests run as.
 */
async function seed(db: Db): Promise<{ viewerId: string }> {
  const rand = rng(42)
  const now = Date.now()
  const start = now - 365 * 86_400_000
  const iso = (ms: number) => new Date(ms).toISOString()
  await db.transaction().execute(async (trx) => {
    const users = Array.from({ length: USERS }, (_, i) => ({
      id: `u_bench${i}`,
      username: `bench${i}`,
      username_norm: `bench${i}`,
      display_name: `用户${i}`,
      password_hash: 'x',
      avatar_url: null,
      phone: null,
      email: null,
      email_norm: null,
      created_at: iso(start),
      deactivated_at: null,
    }))
    // Inserted in slices because every row binds 11 parameters, and a database limits how many one
    // statement may carry: 500 users make 5 500.
    for (let i = 0; i < users.length; i += 500) {
      await trx
        .insertInto('users')
        .values(users.slice(i, i + 500))
        .execute()
    }
    const circles = Array.from({ length: CIRCLES }, (_, i) => ({
      id: `c_bench${i}`,
      name: `基准圈子${i}`,
      description: '用于测量信息流速度的圈子简介文字',
      visibility: i % PRIVATE_EVERY === 0 ? 'private' : 'public',
      owner_id: `u_bench${i % USERS}`,
      member_count: 1,
      created_at: iso(start),
      closed_at: null,
    }))
    await trx.insertInto('communities').values(circles).execute()
    // the viewer belongs to a handful of circles, private ones among them
    const memberships = circles.map((c, i) => ({
      community_id: c.id,
      user_id: `u_bench${i % USERS}`,
      role: 'owner',
      joined_at: iso(start),
    }))
    // Joins c_bench0, c_bench7 and so on up to c_bench133. Of these 20, c_bench0 and c_bench70 are
    // private. Owners are u_bench0 to u_bench199, so the viewer owns none of them.
    for (let i = 0; i < 20; i++) {
      memberships.push({
        community_id: `c_bench${i * 7}`,
        user_id: 'u_bench999',
        role: 'member',
        joined_at: iso(start),
      })
    }
    await trx
      .insertInto('memberships')
      .values(memberships)
      .onConflict((oc) => oc.doNothing())
      .execute()

    const batch: {
      id: string
      community_id: string | null
      author_id: string
      type: string
      title: string
      body: string
      created_at: string
      deleted_at: string | null
      deleted_by: string | null
    }[] = []
    const flush = async () => {
      // splice(0) empties the shared array while handing its rows to the insert, so the loop can
      // go on filling the same batch.
      if (batch.length > 0) await trx.insertInto('posts').values(batch.splice(0)).execute()
    }
    for (let i = 0; i < POSTS; i++) {
      const r = rand()
      // One draw decides the type: 45 % articles, 25 % petitions, 30 % dailies. The first draw,
      // about 0.252, makes post 0 an article.
      const type = r < 0.45 ? 'article' : r < 0.7 ? 'petition' : 'daily'
      // The second number is drawn for dailies only, and a circleless post then skips the draw for
      // its circle. Adding, removing or reordering a rand() call therefore changes every post
      // after it. About 4.5 % of posts end up without a circle.
      const circleless = type === 'daily' && rand() < 0.15
      // Ids are padded to seven digits so that text order equals numeric order, and created_at
      // rises with i from a year ago to a minute before now, about 315 s apart at 100 000 posts.
      // Roughly one post in a hundred is marked deleted.
      batch.push({
        id: `p_bench${String(i).padStart(7, '0')}`,
        community_id: circleless ? null : `c_bench${Math.floor(rand() * CIRCLES)}`,
        author_id: `u_bench${Math.floor(rand() * USERS)}`,
        type,
        title: `第 ${i} 篇帖子`,
        body: '这是一段用来填充的正文。\n\n第二段文字。',
        created_at: iso(start + Math.floor((i / POSTS) * (now - start - 60_000))),
        deleted_at: rand() < 0.01 ? iso(now) : null,
        deleted_by: null,
      })
      // 100 rows of 9 columns keep a statement at 900 parameters; the flush after the loop writes
      // a last batch that is not full.
      if (batch.length === 100) await flush()
    }
    await flush()

    // likes and comments on a slice of posts, so the per-post counts have work to do
    const likes: { post_id: string; user_id: string; created_at: string }[] = []
    const comments: {
      id: string
      post_id: string
      author_id: string
      body: string
      created_at: string
    }[] = []
    // Every third post gets three likes and one comment. The offsets 0, 17 and 34 keep the three
    // likers distinct: post 3 is liked by u_bench3, u_bench20 and u_bench37 and commented on by
    // u_bench39.
    for (let i = 0; i < POSTS; i += 3) {
      const postId = `p_bench${String(i).padStart(7, '0')}`
      for (let k = 0; k < 3; k++) {
        likes.push({
          post_id: postId,
          user_id: `u_bench${(i + k * 17) % USERS}`,
          created_at: iso(now),
        })
      }
      comments.push({
        id: `m_bench${i}`,
        post_id: postId,
        author_id: `u_bench${(i * 13) % USERS}`,
        body: '评论',
        created_at: iso(now),
      })
      // Likes reach 900 after 300 posts, when comments hold 300 rows, so both are written and
      // emptied together. The two checks after the loop write what is left.
      if (likes.length >= 900) {
        await trx
          .insertInto('post_likes')
          .values(likes.splice(0))
          .onConflict((oc) => oc.doNothing())
          .execute()
        await trx.insertInto('comments').values(comments.splice(0)).execute()
      }
    }
    if (likes.length > 0) {
      await trx
        .insertInto('post_likes')
        .values(likes)
        .onConflict((oc) => oc.doNothing())
        .execute()
    }
    if (comments.length > 0) await trx.insertInto('comments').values(comments).execute()
    await trx
      .insertInto('blocks')
      .values({ blocker_id: 'u_bench999', blocked_id: 'u_bench1', created_at: iso(now) })
      .execute()
  })
  return { viewerId: 'u_bench999' }
}

/**
 * Expects ascending, non-empty input. With 300 samples p50 reads index 150 and p99 index 297; the
 * clamp keeps p = 100 from reading past the end.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

async function main(): Promise<void> {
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
    const { viewerId } = await seed(app.db)
    // Comes after the seed has committed and before the first request, so the statistics cover the
    // rows being queried. Its time counts towards the printed seeding time.
    await refreshStatistics(app.db, app.sqlite)
    console.log(`database: ${app.sqlite ? 'SQLite' : 'PostgreSQL'}`)
    console.log(`seeded ${POSTS} posts in ${((performance.now() - t0) / 1000).toFixed(1)} s`)

    // The session is created with the same pepper the app was built with, directly in the app's
    // database, so no login request is needed.
    const { token } = await createSession(app.db, config.secrets.tokenPepper, viewerId)
    const visitor = { 'x-client-key': DEFAULT_CLIENT_KEY }
    const user = { ...visitor, authorization: `Bearer ${token}` }

    const call = async (url: string, headers: Record<string, string>) => {
      const res = await app.inject({ method: 'GET', url: `/api/v1${url}`, headers })
      // Any status but 200 ends the bench, so a fast error answer can't pass for a good timing.
      if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`)
      return res.json() as { nextCursor?: string; hasMore?: boolean }
    }

    /** the cursor after `pages` pages of `url` (or of as many as there are) */
    const deepCursor = async (url: string, headers: Record<string, string>, pages: number) => {
      // Follows nextCursor page by page and stops early at the end of the listing. With three
      // pages in all, the third has no more, so depth stays 2 and the cursor is the one that opens
      // page 3, which is why labels print depth + 1. The url must already contain a "?", since the
      // cursor is appended with "&".
      let cursor = ''
      let depth = 0
      for (; depth < pages; depth++) {
        const p = await call(`${url}${cursor ? `&before=${cursor}` : ''}`, headers)
        if (!p.hasMore || !p.nextCursor) break
        cursor = p.nextCursor
      }
      return { cursor, depth }
    }
    // walk far down each listing to get deep cursors
    const rec = await deepCursor('/feed?stream=recommended', user, DEEP_PAGES)
    const daily = await deepCursor('/feed?stream=daily', visitor, DEEP_PAGES / 2)
    const mine = await deepCursor('/feed?stream=my-circles', user, DEEP_PAGES / 4)
    const circle = await deepCursor('/communities/c_bench3/posts?', visitor, 200)

    const cases: [string, string, Record<string, string>][] = [
      ['bare route  GET /auth/config', '/auth/config', visitor],
      ['feed page 1 (visitor)', '/feed?stream=recommended', visitor],
      ['feed page 1 (signed in)', '/feed?stream=recommended', user],
      [
        `feed page ${rec.depth + 1} (signed in)`,
        `/feed?stream=recommended&before=${rec.cursor}`,
        user,
      ],
      ['daily page 1 (visitor)', '/feed?stream=daily', visitor],
      [
        `daily page ${daily.depth + 1} (visitor)`,
        `/feed?stream=daily&before=${daily.cursor}`,
        visitor,
      ],
      ['my-circles page 1', '/feed?stream=my-circles', user],
      [`my-circles page ${mine.depth + 1}`, `/feed?stream=my-circles&before=${mine.cursor}`, user],
      ['circle posts page 1', '/communities/c_bench3/posts', visitor],
      [
        `circle posts page ${circle.depth + 1}`,
        `/communities/c_bench3/posts?before=${circle.cursor}`,
        visitor,
      ],
    ]
    console.log(`\n${'case'.padEnd(34)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)}`)
    for (const [label, url, headers] of cases) {
      // Twenty unrecorded calls warm up each case. The timed ones then run one after another, so
      // the figures are latency without contention.
      for (let i = 0; i < 20; i++) await call(url, headers)
      const times: number[] = []
      for (let i = 0; i < ROUNDS; i++) {
        const s = performance.now()
        await call(url, headers)
        times.push(performance.now() - s)
      }
      times.sort((a, b) => a - b)
      console.log(
        `${label.padEnd(34)} ${percentile(times, 50).toFixed(2).padStart(8)} ${percentile(times, 99).toFixed(2).padStart(8)}`,
      )
    }
  } finally {
    // The app is closed first because its database file lives in the directory removed next.
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exitCode = 1
})

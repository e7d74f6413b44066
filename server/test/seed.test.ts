/*
 * Checks the demo seed by creating one app, seeding it once, and reading the result back through
 * its database, its data directory and its HTTP answers. That app is shared by both test groups
 * and is not reset between tests, so rows changed by one test would be seen by those after it. The
 * repeatability test is the exception: it builds, seeds and closes its own apps with a fixed time
 * and compares what they hold. The last group goes through the feed endpoint to check the URLs a
 * client receives.
 */
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { DEMO_PASSWORD, DEMO_USERS, isSeeded, seedDatabase } from '../src/seed/index'
import { dataFilePath } from '../src/standins/objects'
import { clientHeaders, makeTestApp, type TestApp } from './helpers'

let app: TestApp
beforeAll(async () => {
  app = await makeTestApp()
  // No time is passed here, unlike in the repeatability test, so checks on this app must not
  // depend on exact dates.
  await seedDatabase(app.db, app.dataDir)
})
afterAll(async () => {
  await app.close()
})

async function counts() {
  // The const assertion keeps the names as literals, which the typed query builder needs to accept
  // them as table names in the loop below.
  const tables = [
    'users',
    'communities',
    'memberships',
    'posts',
    'comments',
    'post_likes',
    'notifications',
    'friendships',
    'messages',
    'stored_objects',
  ] as const
  const out: Record<string, number> = {}
  for (const t of tables) {
    const r = await app.db
      .selectFrom(t)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // The type argument of countAll is only a compile-time promise. Converting here gives plain
    // numbers whatever form the driver returns, so two snapshots compare by value.
    out[t] = Number(r.n)
  }
  return out
}

describe('demo seed', () => {
  it('lets every demo account sign in with the documented password', async () => {
    expect(await isSeeded(app.db)).toBe(true)
    for (const u of DEMO_USERS) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/v1/login',
        headers: { ...clientHeaders, 'content-type': 'application/json' },
        payload: JSON.stringify({ username: u.username, password: DEMO_PASSWORD }),
      })
      // The user name is passed as the assertion message, so a failure inside the loop says which
      // account could not sign in.
      expect(res.statusCode, u.username).toBe(200)
    }
  })

  it('covers every join mode, a members-only circle of each kind and consistent counters', async () => {
    const circles = await app.db.selectFrom('communities').selectAll().orderBy('id').execute()
    // the journeys open these by id
    expect(circles.map((c) => c.id)).toEqual(expect.arrayContaining(['c1', 'c2', 'c3', 'c4']))
    // Comparing sets works both ways: a join mode no circle uses fails, and so does a mode outside
    // these three.
    expect(new Set(circles.map((c) => c.join_mode))).toEqual(new Set(['open', 'approval', 'quiz']))
    expect(circles.some((c) => c.visibility === 'private')).toBe(true)
    expect(circles.some((c) => c.post_permission === 'members')).toBe(true)
    const quiz = circles.find((c) => c.join_mode === 'quiz')
    // With no quiz circle, or one without a quiz, the fallback parses to an empty list. The test
    // then fails on a length of 0 instead of throwing inside JSON.parse.
    expect(JSON.parse(quiz?.join_quiz ?? '[]').length).toBeGreaterThan(0)

    for (const c of circles) {
      const members = await app.db
        .selectFrom('memberships')
        .select(['user_id', 'role'])
        .where('community_id', '=', c.id)
        .execute()
      // member_count is stored on the circle, so it has to agree with the membership rows. All
      // rows of the circle are counted, with no filter on status.
      expect(c.member_count).toBe(members.length)
      // Comparing with a one-element list demands exactly one owner row, and that it names the
      // same user as owner_id.
      expect(members.filter((m) => m.role === 'owner').map((m) => m.user_id)).toEqual([c.owner_id])
    }
    const posts = await app.db.selectFrom('posts').selectAll().execute()
    for (const p of posts) {
      const comments = await app.db
        .selectFrom('comments')
        .select('id')
        .where('post_id', '=', p.id)
        .execute()
      // The stored counter is held against all comment rows of the post, without filtering on
      // deleted_at.
      expect(p.comment_count).toBe(comments.length)
    }
    expect(posts.some((p) => p.type === 'daily' && p.community_id === null)).toBe(true)
    expect(posts.some((p) => p.type === 'petition' && p.petition_goal > 0)).toBe(true)
  })

  it('stores real pictures and points posts at them through the media path', async () => {
    const objects = await app.db.selectFrom('stored_objects').selectAll().execute()
    expect(objects.length).toBeGreaterThan(0)
    for (const o of objects) {
      const path = dataFilePath(app.dataDir, o.file_path)
      // The path lookup can give null, so it is asserted first. The empty-string fallback on the
      // next line is there for the type checker.
      expect(path).not.toBeNull()
      const meta = await sharp(readFileSync(path ?? '')).metadata()
      // The format is read from the file's own bytes, so a wrong mime value is caught. Anything
      // not declared as PNG has to decode as JPEG.
      expect(meta.format).toBe(o.mime === 'image/png' ? 'png' : 'jpeg')
      expect(meta.width).toBeGreaterThan(100)
    }
    const withImages = await app.db
      .selectFrom('posts')
      .select('images')
      .where('images', '!=', '[]')
      .execute()
    // A post's images column is a JSON list of paths, and the object key is what follows the
    // prefix: "/media/i/seed/walk-1.jpg" gives "i/seed/walk-1.jpg".
    const keys = new Set(objects.map((o) => o.key))
    for (const row of withImages) {
      for (const url of JSON.parse(row.images) as string[]) {
        expect(url.startsWith('/media/')).toBe(true)
        expect(keys.has(url.slice('/media/'.length))).toBe(true)
      }
    }
    const res = await app.inject({
      method: 'GET',
      url: '/media/i/seed/walk-1.jpg?x-oss-process=image/resize,w_100',
      headers: { host: '192.168.1.20:8080' },
    })
    expect(res.statusCode).toBe(302)
    // The redirect keeps the host name the client asked for, swaps port 8080 for 8082, drops the
    // /media prefix and carries the resize query along unchanged.
    expect(res.headers.location).toBe(
      'http://192.168.1.20:8082/i/seed/walk-1.jpg?x-oss-process=image/resize,w_100',
    )
  })

  it('varies what the lists show: categories, pictures and how posts open', async () => {
    const circles = await app.db.selectFrom('communities').select('category').execute()
    // a circle's icon is drawn from its category
    expect(new Set(circles.map((c) => c.category)).size).toBeGreaterThan(circles.length / 2)
    const posts = await app.db.selectFrom('posts').select(['title', 'body']).execute()
    // An untitled post is represented by the first 12 characters of its body. Spreading the string
    // splits it by code point, so a character such as an emoji is not cut in half.
    const openings = posts.map((p) => p.title || [...p.body].slice(0, 12).join(''))
    expect(new Set(openings).size).toBe(posts.length)
    const objects = await app.db.selectFrom('stored_objects').select('file_path').execute()
    const pictures = objects.map((o) =>
      createHash('sha256')
        .update(readFileSync(dataFilePath(app.dataDir, o.file_path) ?? ''))
        .digest('hex'),
    )
    // Files with identical bytes give the same hash and collapse in the set, so equal sizes mean
    // no picture is stored twice under different paths.
    expect(new Set(pictures).size).toBe(objects.length)
  })

  it('writes the same data on every run', async () => {
    // Both runs get the same instant because created_at values are part of the comparison.
    const now = Date.parse('2026-03-01T08:00:00Z')
    const snapshot = async () => {
      const other = await makeTestApp()
      try {
        await seedDatabase(other.db, other.dataDir, now)
        const objects = await other.db
          .selectFrom('stored_objects')
          .select(['key', 'file_path'])
          .orderBy('key')
          .execute()
        return {
          // the password hash is salted afresh each time
          users: await other.db
            .selectFrom('users')
            .select(['id', 'username', 'display_name', 'bio', 'avatar_url', 'created_at'])
            .orderBy('id')
            .execute(),
          communities: await other.db.selectFrom('communities').selectAll().orderBy('id').execute(),
          posts: await other.db.selectFrom('posts').selectAll().orderBy('id').execute(),
          notifications: await other.db
            .selectFrom('notifications')
            .selectAll()
            .orderBy('id')
            .execute(),
          pictures: objects.map((o) => [
            o.key,
            createHash('sha256')
              .update(readFileSync(dataFilePath(other.dataDir, o.file_path) ?? ''))
              .digest('hex'),
          ]),
        }
      } finally {
        // Runs even when seeding or a query throws, so a failed snapshot does not leave its app
        // open.
        await other.close()
      }
    }
    expect(await snapshot()).toEqual(await snapshot())
  })

  it('adds nothing the second time', async () => {
    const before = await counts()
    // The database was filled in beforeAll, so this is the second run against the same database
    // and directory.
    await seedDatabase(app.db, app.dataDir)
    expect(await counts()).toEqual(before)
  })
})

describe('seeded media in answers', () => {
  it('spells stored media paths as object-storage URLs on the host that was asked', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/api/v1/feed?stream=recommended',
      headers: { ...clientHeaders, host: '192.168.1.20:8080' },
    })
    expect(res.statusCode).toBe(200)
    const posts = res.json().posts as Array<{ images: string[] }>
    const images = posts.flatMap((p) => p.images)
    expect(images.length).toBeGreaterThan(0)
    for (const url of images) {
      // The port comes from the app's config and replaces the 8080 of the Host header. The
      // anchored pattern also rejects a query string or a leftover /media prefix.
      expect(url).toMatch(
        new RegExp(`^http://192\\.168\\.1\\.20:${app.config.ossPort}/i/[A-Za-z0-9/_.-]+$`),
      )
    }
  })
})

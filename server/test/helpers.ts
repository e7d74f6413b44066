// Test helpers: an app on an in-memory database, users with live sessions, request headers.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildOptions } from '../src/app'
import { DEFAULT_CLIENT_KEY, loadConfig, type Config } from '../src/config'
import { createSession } from '../src/services/sessions'
import { hashPassword } from '../src/lib/hashing'
import { newId } from '../src/lib/ids'
import { nowIso } from '../src/lib/time'

export const CLIENT_KEY = DEFAULT_CLIENT_KEY
export const TEST_PASSWORD = 'password123'

/** the headers the client sends on every call */
export const clientHeaders = { 'x-client-key': CLIENT_KEY, accept: 'application/json' }

export function authHeaders(token: string): Record<string, string> {
  return { ...clientHeaders, authorization: `Bearer ${token}` }
}

export interface TestApp extends FastifyInstance {
  /** temporary data dir (objects, SMS outbox); removed on close */
  dataDir: string
}

/**
 * With TOVIRA_TEST_DATABASE_URL set (the PostgreSQL run of the suites), settings that give a
 * fresh app its own empty schema on that server; otherwise none, and apps use SQLite.
 */
export function databaseEnv(): Record<string, string> {
  const url = process.env.TOVIRA_TEST_DATABASE_URL
  if (!url) return {}
  return {
    TOVIRA_DATABASE_URL: url,
    // a shared database needs its secrets set, not generated per data folder
    TOVIRA_TOKEN_PEPPER: 'test-pepper',
    TOVIRA_UPLOAD_SECRET: 'test-upload-secret',
    TOVIRA_MODERATION_SECRET: 'test-moderation-secret',
    TOVIRA_DATABASE_SCHEMA: `t_${randomBytes(8).toString('hex')}`,
    TOVIRA_DATABASE_POOL_SIZE: '4',
  }
}

/**
 * A fresh app on ':memory:' (or its own PostgreSQL schema, see `databaseEnv`) with a temporary
 * data dir. `env` overrides settings; an explicit TOVIRA_DB keeps that SQLite file.
 */
export async function makeTestApp(
  env: Record<string, string> = {},
  patch: Partial<Config> = {},
  options: BuildOptions = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovira-test-'))
  const config = {
    ...loadConfig({
      TOVIRA_DB: ':memory:',
      TOVIRA_DATA_DIR: dataDir,
      TOVIRA_APP_DIST: join(dataDir, 'no-dist'),
      TOVIRA_TOKEN_PEPPER: 'test-pepper',
      TOVIRA_UPLOAD_SECRET: 'test-upload-secret',
      TOVIRA_MODERATION_SECRET: 'test-moderation-secret',
      ...(env.TOVIRA_DB === undefined ? databaseEnv() : {}),
      ...env,
    }),
    ...patch,
  }
  const app = (await buildApp(config, options)) as TestApp
  app.dataDir = dataDir
  app.addHook('onClose', async () => rmSync(dataDir, { recursive: true, force: true }))
  await app.ready()
  return app
}

let passwordHash: Promise<string> | null = null

export interface TestUser {
  token: string
  userId: string
  username: string
}

/**
 * Creates a user straight in the database (no captcha or SMS round) with a live session.
 * `name` is the user name and display name, so it must be 3–20 of [A-Za-z0-9_].
 */
export async function createUser(
  app: FastifyInstance,
  name: string,
  fields: { displayName?: string; phone?: string; email?: string } = {},
): Promise<TestUser> {
  passwordHash ??= hashPassword(TEST_PASSWORD)
  const userId = newId('u')
  await app.db
    .insertInto('users')
    .values({
      id: userId,
      username: name,
      username_norm: name.toLowerCase(),
      display_name: fields.displayName ?? name,
      password_hash: await passwordHash,
      phone: fields.phone ?? null,
      email: fields.email ?? null,
      email_norm: fields.email?.toLowerCase() ?? null,
      avatar_url: null,
      created_at: nowIso(),
      deactivated_at: null,
    })
    .execute()
  const { token } = await createSession(app.db, app.config.secrets.tokenPepper, userId)
  return { token, userId, username: name }
}

/** every path under `dir` whose mode lets the group or others in */
export function openToOthers(dir: string): string[] {
  const names = readdirSync(dir, { recursive: true }).map((n) => join(dir, String(n)))
  return [dir, ...names].filter((p) => (statSync(p).mode & 0o077) !== 0)
}

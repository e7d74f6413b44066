// Server settings from the environment, with defaults that run everything on one machine.
import { randomBytes } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensurePrivateDirSync, FILE_MODE } from './lib/private-files'

export interface Secrets {
  /** keys the session token hashes, so a copied database alone cannot be matched against tokens */
  tokenPepper: string
  /** signs upload policies handed to the storage stand-in */
  uploadSecret: string
  /** derives the temporary moderation credentials */
  moderationSecret: string
}

export interface Config {
  port: number
  host: string
  ossPort: number
  cdnPort: number
  moderationPort: number
  /** SQLite file, or ":memory:"; unused when `databaseUrl` is set */
  dbPath: string
  /** postgres://… switches the server to PostgreSQL; null = the SQLite file */
  databaseUrl: string | null
  /** PostgreSQL connections per instance */
  databasePoolSize: number
  /** PostgreSQL schema for the tables (created when missing); null = the default search path */
  databaseSchema: string | null
  /** objects, CDN cache, SMS outbox, generated secrets */
  dataDir: string
  clientKey: string
  appDist: string
  /** host name the stand-in origins are advertised on; null = the request's Host header */
  publicHost: string | null
  /**
   * Origins advertised for object storage and the CDN instead of the stand-ins on this host
   * (e.g. a real bucket and CDN); null = the stand-in on `publicHost` and its port
   */
  storageOrigin: string | null
  cdnOrigin: string | null
  /** Origins allowed to open the push socket; null = the app's own origins */
  appOrigins: string[] | null
  secrets: Secrets
  smsAvailable: boolean
  inviteRequired: boolean
  /** goal given to new petitions, which carry none on the wire */
  petitionGoal: number
  /** sign-ups allowed from one address per hour */
  registerLimit: number
  /** private messages only between accepted friends */
  messagesRequireFriends: boolean
  /** force seeding on start even when the database already exists */
  seed: boolean
  /** development SMS sink writes here; null = console only */
  smsOutboxPath: string | null
  logLevel: string
  /** the browsable API reference at /api/docs */
  apiDocs: boolean
  /** request metrics in the Prometheus format at /metrics */
  metrics: boolean
}

type Env = Record<string, string | undefined>

// Same value as VITE_CLIENT_KEY in app/.env; deployments override it with TOVIRA_CLIENT_KEY.
export const DEFAULT_CLIENT_KEY =
  'tvk_bsF5VRGSrvwawFspcIOjr7H0FfyTMiLnlmuLYgwpsNzRzsG00L81xAw3U0jBGSLn-F0QE'

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..')

function text(env: Env, key: string): string | undefined {
  const v = env[key]
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined
}

function int(env: Env, key: string, fallback: number): number {
  const v = text(env, key)
  if (v === undefined) return fallback
  const n = Number(v)
  if (!Number.isInteger(n) || n < 0) throw new Error(`${key} must be a non-negative integer`)
  return n
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const v = text(env, key)
  if (v === undefined) return fallback
  return /^(1|true|yes|on)$/i.test(v)
}

const SECRET_KEYS: Record<keyof Secrets, string> = {
  tokenPepper: 'TOVIRA_TOKEN_PEPPER',
  uploadSecret: 'TOVIRA_UPLOAD_SECRET',
  moderationSecret: 'TOVIRA_MODERATION_SECRET',
}

/**
 * Secrets come from the environment; missing ones are generated once into
 * `<dataDir>/secrets.json` (owner-only) so restarts keep sessions and grants valid.
 */
function loadSecrets(env: Env, dataDir: string): Secrets {
  const fromEnv: Partial<Secrets> = {}
  for (const [name, key] of Object.entries(SECRET_KEYS) as [keyof Secrets, string][]) {
    const v = text(env, key)
    if (v !== undefined) fromEnv[name] = v
  }
  if (Object.keys(fromEnv).length === 3) return fromEnv as Secrets
  if (text(env, 'TOVIRA_DATABASE_URL') !== undefined) {
    // several instances share the database: a secret generated here would differ on each
    const missing = Object.values(SECRET_KEYS).filter((key) => text(env, key) === undefined)
    throw new Error(
      `${missing.join(', ')} must be set (the same on every instance) with TOVIRA_DATABASE_URL`,
    )
  }

  const file = join(dataDir, 'secrets.json')
  let stored: Partial<Secrets> = {}
  if (existsSync(file)) {
    stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>
  }
  let changed = false
  for (const name of Object.keys(SECRET_KEYS) as (keyof Secrets)[]) {
    if (typeof stored[name] !== 'string' || stored[name] === '') {
      stored[name] = randomBytes(32).toString('base64url')
      changed = true
    }
  }
  if (changed) {
    ensurePrivateDirSync(dataDir)
    writeFileSync(file, JSON.stringify(stored, null, 2) + '\n', { mode: FILE_MODE })
  }
  return { ...(stored as Secrets), ...fromEnv }
}

/** An http(s) origin (no path), or null when unset. */
function origin(env: Env, key: string): string | null {
  const v = text(env, key)
  if (v === undefined) return null
  let u: URL
  try {
    u = new URL(v)
  } catch {
    throw new Error(`${key} must be an http(s) origin`)
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.origin !== v.replace(/\/+$/, '')) {
    throw new Error(`${key} must be an http(s) origin`)
  }
  return u.origin
}

function databaseUrl(env: Env): string | null {
  const url = text(env, 'TOVIRA_DATABASE_URL')
  if (url === undefined) return null
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new Error('TOVIRA_DATABASE_URL must be a postgres:// URL')
  }
  return url
}

export function loadConfig(env: Env = process.env): Config {
  const dataDir = resolve(text(env, 'TOVIRA_DATA_DIR') ?? join(serverRoot, 'data'))
  const dbPath = text(env, 'TOVIRA_DB') ?? join(dataDir, 'tovira.sqlite')
  const origins = text(env, 'TOVIRA_APP_ORIGINS')
  return {
    port: int(env, 'PORT', 8080),
    host: text(env, 'HOST') ?? '0.0.0.0',
    ossPort: int(env, 'OSS_PORT', 8081),
    cdnPort: int(env, 'CDN_PORT', 8082),
    moderationPort: int(env, 'MODERATION_PORT', 8083),
    dbPath: dbPath === ':memory:' ? dbPath : resolve(dbPath),
    databaseUrl: databaseUrl(env),
    databasePoolSize: Math.max(1, int(env, 'TOVIRA_DATABASE_POOL_SIZE', 10)),
    databaseSchema: text(env, 'TOVIRA_DATABASE_SCHEMA') ?? null,
    dataDir,
    clientKey: text(env, 'TOVIRA_CLIENT_KEY') ?? DEFAULT_CLIENT_KEY,
    appDist: resolve(text(env, 'TOVIRA_APP_DIST') ?? join(serverRoot, '..', 'app', 'dist')),
    publicHost: text(env, 'TOVIRA_PUBLIC_HOST') ?? null,
    storageOrigin: origin(env, 'TOVIRA_STORAGE_ORIGIN'),
    cdnOrigin: origin(env, 'TOVIRA_CDN_ORIGIN'),
    appOrigins: origins
      ? origins
          .split(',')
          .map((o) => o.trim().replace(/\/+$/, ''))
          .filter((o) => o !== '')
      : null,
    secrets: loadSecrets(env, dataDir),
    smsAvailable: flag(env, 'TOVIRA_SMS_AVAILABLE', true),
    inviteRequired: flag(env, 'TOVIRA_INVITE_REQUIRED', false),
    petitionGoal: int(env, 'TOVIRA_PETITION_GOAL', 100),
    registerLimit: int(env, 'TOVIRA_REGISTER_LIMIT', 30),
    messagesRequireFriends: flag(env, 'TOVIRA_MESSAGES_REQUIRE_FRIENDS', true),
    seed: flag(env, 'TOVIRA_SEED', false),
    smsOutboxPath:
      text(env, 'TOVIRA_SMS_OUTBOX') === 'off'
        ? null
        : resolve(text(env, 'TOVIRA_SMS_OUTBOX') ?? join(dataDir, 'sms-outbox.jsonl')),
    logLevel: text(env, 'TOVIRA_LOG_LEVEL') ?? 'info',
    apiDocs: flag(env, 'TOVIRA_API_DOCS', true),
    metrics: flag(env, 'TOVIRA_METRICS', false),
  }
}

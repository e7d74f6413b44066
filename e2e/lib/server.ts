// Talking to the reference server the journeys run against: API calls with the client key,
// the development SMS outbox and the captcha answers kept in the scratch database.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import sharp from 'sharp'
import { BASE_URL } from './browser'

const root = resolve(new URL('../..', import.meta.url).pathname)

export function clientKey(): string {
  if (process.env.E2E_CLIENT_KEY) return process.env.E2E_CLIENT_KEY
  const env = readFileSync(join(root, 'app', '.env'), 'utf8')
  const line = env.split('\n').find((l) => l.startsWith('VITE_CLIENT_KEY='))
  return line ? line.slice('VITE_CLIENT_KEY='.length).trim() : ''
}

/**
 * The server's data directory: E2E_DATA_DIR when the runner names it, else the newest
 * scratch directory the runner made.
 */
function dataDir(): string {
  if (process.env.E2E_DATA_DIR) return process.env.E2E_DATA_DIR
  const base = tmpdir()
  const scratch = readdirSync(base)
    .filter((n) => n.startsWith('tovira-e2e-'))
    .map((n) => join(base, n))
    .filter((p) => existsSync(join(p, 'data')))
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)[0]
  if (!scratch) throw new Error('server data directory not found: set E2E_DATA_DIR')
  return join(scratch, 'data')
}

function dbPath(): string {
  if (process.env.E2E_DB) return process.env.E2E_DB
  const dir = dataDir()
  const beside = join(dir, '..', 'tovira.sqlite')
  return existsSync(beside) ? beside : join(dir, 'tovira.sqlite')
}

type Json = Record<string, unknown>

export async function api(
  path: string,
  init: { method?: string; body?: Json; token?: string } = {},
): Promise<{ status: number; json: Json }> {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    'X-Client-Key': clientKey(),
  }
  if (init.token) headers.Authorization = `Bearer ${init.token}`
  const res = await fetch(`${BASE_URL}/api/v1${path}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body
      ? JSON.stringify(init.body)
      : init.method && init.method !== 'GET'
        ? ''
        : undefined,
  })
  const text = await res.text()
  let json: Json = {}
  try {
    const v: unknown = JSON.parse(text)
    if (v && typeof v === 'object' && !Array.isArray(v)) json = v as Json
  } catch {
    // not JSON
  }
  return { status: res.status, json }
}

export async function login(username: string, password = 'demo1234'): Promise<string> {
  const r = await api('/login', { method: 'POST', body: { username, password } })
  const session = r.json.session as { accessToken?: string } | undefined
  if (r.status !== 200 || !session?.accessToken) throw new Error(`login ${username}: ${r.status}`)
  return session.accessToken
}

/** The answer of a captcha, from the scratch database (the picture is drawn, not written). */
export function captchaAnswer(captchaId: string): string {
  const db = new Database(dbPath(), { readonly: true, fileMustExist: true })
  try {
    const row = db.prepare('SELECT answer_norm FROM captchas WHERE id = ?').get(captchaId) as
      { answer_norm: string } | undefined
    if (!row) throw new Error(`captcha ${captchaId} not found`)
    return row.answer_norm
  } finally {
    db.close()
  }
}

/** The newest SMS code the development sink wrote for `phone`, waiting for it to arrive. */
export async function smsCode(phone: string, after = 0, timeoutMs = 5000): Promise<string> {
  const file = join(dataDir(), 'sms-outbox.jsonl')
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    if (existsSync(file)) {
      const lines = readFileSync(file, 'utf8')
        .split('\n')
        .filter((l) => l.trim() !== '')
      for (const line of lines.reverse()) {
        const entry = JSON.parse(line) as { phone: string; code: string; at: string }
        if (entry.phone === phone && Date.parse(entry.at) >= after) return entry.code
      }
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no SMS code for ${phone}`)
}

/** A fresh 11-digit number beginning with 1. */
export function newPhoneNumber(): string {
  return '19' + String(Date.now()).slice(-8) + String(Math.floor(Math.random() * 10))
}

export function newUsername(prefix = 'u'): string {
  return `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`
}

/** Registers a user through the same endpoints the sign-up screen uses; returns a token. */
export async function registerUser(username = newUsername()): Promise<string> {
  const phone = newPhoneNumber()
  const cap = await api('/captcha')
  const captchaId = String(cap.json.captchaId)
  const since = Date.now() - 1000
  const sent = await api('/sms/send-code', {
    method: 'POST',
    body: { phone, purpose: 'register', captchaId, captchaAnswer: captchaAnswer(captchaId) },
  })
  if (sent.status !== 200) throw new Error(`send-code: ${sent.status} ${JSON.stringify(sent.json)}`)
  const code = await smsCode(phone, since)
  const r = await api('/register', {
    method: 'POST',
    body: { username, password: 'pass12345', passwordConfirm: 'pass12345', phone, smsCode: code },
  })
  const session = r.json.session as { accessToken?: string } | undefined
  if (!session?.accessToken) throw new Error(`register: ${r.status} ${JSON.stringify(r.json)}`)
  return session.accessToken
}

/** Uploads a generated picture through the signed storage form; returns its public URL. */
export async function uploadPicture(
  token: string,
  rgb = { r: 176, g: 90, b: 56 },
): Promise<string> {
  const bytes = await sharp({
    create: { width: 1600, height: 1000, channels: 3, background: rgb },
  })
    .jpeg({ quality: 90 })
    .toBuffer()
  const sign = await api('/uploads/sign', {
    method: 'POST',
    token,
    body: { type: 'image/jpeg', size: bytes.length },
  })
  const { host, url, fields } = sign.json as {
    host: string
    url: string
    fields: Record<string, string>
  }
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'picture.jpg')
  const res = await fetch(host, { method: 'POST', body: form })
  if (!res.ok) throw new Error(`upload: ${res.status} ${await res.text()}`)
  return url
}

/**
 * Publishes an article through the multipart form; returns the new post id. The form is
 * written by hand, as the app writes it: FormData would turn the body's line feeds into CR LF.
 */
export async function publishArticle(
  token: string,
  post: { title: string; body: string; communityId: string; images?: string[] },
): Promise<string> {
  const fields: [string, string][] = [
    ['title', post.title],
    ['body', post.body],
    ['communityId', post.communityId],
    ['type', 'article'],
    ['requestKey', crypto.randomUUID()],
  ]
  if (post.images && post.images.length > 0) {
    fields.push(['uploadedImages', JSON.stringify(post.images)])
  }
  const boundary = '----journey' + Date.now()
  const body =
    fields
      .map(
        ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
      )
      .join('') + `--${boundary}--\r\n`
  const res = await fetch(`${BASE_URL}/api/v1/posts`, {
    method: 'POST',
    headers: {
      Accept: 'application/json',
      'X-Client-Key': clientKey(),
      Authorization: `Bearer ${token}`,
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
    },
    body,
  })
  const json = (await res.json()) as Json
  if (!res.ok || typeof json.postId !== 'string') {
    throw new Error(`publish: ${res.status} ${JSON.stringify(json)}`)
  }
  return json.postId
}

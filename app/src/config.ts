// Build-time settings (Vite env) with defaults that fit the local reference server:
// the API on the page's own origin, the stand-ins on the same host at fixed ports.

export interface Settings {
  /** scheme + API host + "/api/v1", no trailing slash */
  apiBaseUrl: string
  /** 73-character key sent as X-Client-Key */
  clientKey: string
  /** push socket URL, path /api/v1/ws */
  socketUrl: string
  /** object-storage origin (scheme included) */
  ossOrigin: string
  /** CDN origin (scheme included) */
  cdnOrigin: string
  /** moderation service origin (scheme included) */
  moderationHost: string
  /** origin of the agreement pages */
  agreementOrigin: string
}

export const DEFAULT_PORTS = { api: 8080, oss: 8081, cdn: 8082, moderation: 8083 } as const

type Env = Record<string, string | undefined>

function viteEnv(): Env {
  // Vite replaces import.meta.env at build time; plain Node (the contract suite) has none.
  return (import.meta.env as Env | undefined) ?? {}
}

function pageLocation(): { protocol: string; hostname: string; origin: string } {
  if (typeof location !== 'undefined' && location.origin && location.origin !== 'null') {
    return { protocol: location.protocol, hostname: location.hostname, origin: location.origin }
  }
  return {
    protocol: 'http:',
    hostname: '127.0.0.1',
    origin: `http://127.0.0.1:${DEFAULT_PORTS.api}`,
  }
}

function siblingOrigin(port: number): string {
  const loc = pageLocation()
  return `${loc.protocol}//${loc.hostname}:${port}`
}

function pick(env: Env, key: string, fallback: () => string): string {
  const v = env[key]
  return typeof v === 'string' && v.trim() !== '' ? v.trim().replace(/\/+$/, '') : fallback()
}

function load(): Settings {
  const env = viteEnv()
  const apiBaseUrl = pick(env, 'VITE_API_BASE_URL', () => pageLocation().origin + '/api/v1')
  return {
    apiBaseUrl,
    clientKey: pick(env, 'VITE_CLIENT_KEY', () => ''),
    socketUrl: pick(env, 'VITE_SOCKET_URL', () => apiBaseUrl.replace(/^http/, 'ws') + '/ws'),
    ossOrigin: pick(env, 'VITE_OSS_ORIGIN', () => siblingOrigin(DEFAULT_PORTS.oss)),
    cdnOrigin: pick(env, 'VITE_CDN_ORIGIN', () => siblingOrigin(DEFAULT_PORTS.cdn)),
    moderationHost: pick(env, 'VITE_MODERATION_HOST', () =>
      siblingOrigin(DEFAULT_PORTS.moderation),
    ),
    agreementOrigin: pick(env, 'VITE_AGREEMENT_ORIGIN', () => pageLocation().origin),
  }
}

/** The live settings. Tests and the Node contract suite may change them with `configure`. */
export const settings: Settings = load()

export function configure(patch: Partial<Settings>): void {
  Object.assign(settings, patch)
}

/** The part of the API base URL in front of "/api/v1": relative media paths resolve against it. */
export function mediaHost(): string {
  const at = settings.apiBaseUrl.indexOf('/api/v1')
  return at >= 0 ? settings.apiBaseUrl.slice(0, at) : settings.apiBaseUrl
}

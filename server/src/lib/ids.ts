// URL-safe random ids: they travel as single path segments.
import { randomBytes, randomInt } from 'node:crypto'

const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz'

export function randomBase62(length: number): string {
  let out = ''
  for (let i = 0; i < length; i++) out += BASE62[randomInt(62)]
  return out
}

/** e.g. newId('u') → "u_3kZ…" (16 base62 characters, about 95 bits) */
export function newId(prefix: string): string {
  return `${prefix}_${randomBase62(16)}`
}

/** an opaque secret of `bytes` random bytes, base64url */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url')
}

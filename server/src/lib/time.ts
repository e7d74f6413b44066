// All times on the wire and in the database are UTC ISO texts ending in "Z".

export function isoAt(ms: number): string {
  return new Date(ms).toISOString()
}

export function nowIso(): string {
  return isoAt(Date.now())
}

/** the time `ms` from now, as ISO text */
export function isoIn(ms: number): string {
  return isoAt(Date.now() + ms)
}

export const SECOND = 1000
export const MINUTE = 60 * SECOND
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR

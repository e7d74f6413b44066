// The results store operations end with.
import type { ApiError } from '@/api/client'
import type { OpResult } from '@/store/state'

export const OK: OpResult = { ok: true, message: '' }

export function fail(message: string): OpResult {
  return { ok: false, message }
}

/** A request's failure as the operation's result, in the server's words. */
export function failed(err: ApiError): OpResult {
  return fail(err.message)
}

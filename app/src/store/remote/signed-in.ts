// Calls that only an account can make. Without a stored token the server could only refuse
// them, so they fail at once with its refusal and nothing is sent: a screen opened by a
// link, or one that refreshes itself, asks nothing of a visitor.
import { loadAccessToken, type ApiError } from '@/api/client'

/** What the server answers a request that needs a sign-in and carries no token. */
export const SIGN_IN_REFUSAL: Readonly<ApiError> = { statusCode: 401, message: '请先登录' }

export function hasToken(): boolean {
  return loadAccessToken() !== ''
}

/** True when a token is stored; otherwise reports the refusal to `onFailure`. */
export function withToken(onFailure: (err: ApiError) => void): boolean {
  if (hasToken()) return true
  onFailure({ ...SIGN_IN_REFUSAL })
  return false
}

// The signed-in user as the app starts: the stored token confirmed with the server, and the
// user record the screens show. Signing in and out and account changes: ./account-writes.

import { apiRequest, clearAccessToken, loadAccessToken, type ApiError } from '@/api/client'
import { imageUrl, toneFor } from '@/store/content'
import { appState, TONES, type OpResult, type Tone, type UserInfo } from '@/store/state'
import { decodeUser, type ApiUser } from '@/store/wire'
import { OK, fail } from './results'

type JsonObject = Record<string, unknown>

const MSG_SESSION_CHANGED = '登录状态已变化，请稍后重试'

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The tone the user picked, or the one derived from the id when none (or an unknown one) is stored. */
function toneOf(user: ApiUser): Tone {
  const picked = TONES.find((t) => t === user.tone)
  return picked ?? toneFor(user.id)
}

export function toUserInfo(user: ApiUser): UserInfo {
  const avatar = user.avatarUrl
  return {
    id: user.id,
    name: user.displayName !== '' ? user.displayName : user.username,
    tone: toneOf(user),
    avatarUrl: avatar !== undefined && avatar !== '' ? imageUrl(avatar, 160, 160, 80) : '',
    bio: user.bio,
    articles: 0,
    friends: user.friendCount,
    joined: 0,
  }
}

/**
 * Confirms the stored token with GET /me. The answer only counts while the stored token
 * is still the one sent: a sign-in that finished meanwhile must not be undone by a late
 * 401 (or overwritten by a late success) for the old token.
 */
export function restoreSession(done: (result: OpResult, user: ApiUser | null) => void): void {
  const sentToken = loadAccessToken()
  // Without a token /me can only answer 401: a visitor stays signed out without asking.
  if (sentToken === '') {
    appState.isAuthenticated = false
    done(OK, null)
    return
  }
  const tokenChanged = () => loadAccessToken() !== sentToken
  apiRequest(
    '/me',
    'GET',
    null,
    true,
    (answer) => {
      if (tokenChanged()) {
        done(fail(MSG_SESSION_CHANGED), null)
        return
      }
      if (!isObject(answer.user)) {
        clearAccessToken()
        appState.isAuthenticated = false
        done(OK, null)
        return
      }
      const user = decodeUser(answer.user)
      appState.user = toUserInfo(user)
      appState.isAuthenticated = true
      done(OK, user)
    },
    (err: ApiError) => {
      if (tokenChanged()) {
        done(fail(MSG_SESSION_CHANGED), null)
        return
      }
      if (err.statusCode === 401) clearAccessToken()
      appState.isAuthenticated = false
      done(fail(err.message), null)
    },
  )
}

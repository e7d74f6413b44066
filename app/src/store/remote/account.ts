// Sign-in and account operations: keep `user` and `isAuthenticated` in step with the
// stored access token.

import {
  apiRequest,
  clearAccessToken,
  loadAccessToken,
  saveAccessToken,
  type ApiError,
} from '@/api/client'
import { closePushSocket } from '@/api/socket'
import { imageUrl, toneFor } from '@/store/content'
import {
  appState,
  initialUser,
  TONES,
  type OpResult,
  type Tone,
  type UserInfo,
} from '@/store/state'
import { decodeSession, decodeUser, type ApiUser } from '@/store/wire'

type JsonObject = Record<string, unknown>

const OK: OpResult = { ok: true, message: '' }
const MSG_SESSION_CHANGED = '登录状态已变化，请稍后重试'

function fail(message: string): OpResult {
  return { ok: false, message }
}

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

function fallbackUser(username: string, displayName: string): ApiUser {
  return {
    id: '',
    username,
    displayName,
    bio: '',
    avatarUrl: undefined,
    createdAt: '',
    friendCount: 0,
    tone: '',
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

function acceptSignIn(
  answer: JsonObject,
  fallback: ApiUser,
  missingTokenMessage: string,
  done: (result: OpResult) => void,
): void {
  const user = isObject(answer.user) ? decodeUser(answer.user) : fallback
  const token = isObject(answer.session) ? decodeSession(answer.session).accessToken : ''
  if (token === '') {
    done(fail(missingTokenMessage))
    return
  }
  saveAccessToken(token)
  appState.user = toUserInfo(user)
  appState.isAuthenticated = true
  done(OK)
}

export function login(username: string, password: string, done: (result: OpResult) => void): void {
  apiRequest(
    '/login',
    'POST',
    { username, password },
    false,
    (answer) =>
      acceptSignIn(answer, fallbackUser(username, username), '登录失败，未获取到访问令牌', done),
    (err) => done(fail(err.message)),
  )
}

export function register(
  username: string,
  password: string,
  passwordConfirm: string,
  displayName: string,
  inviteCode: string,
  email: string,
  phone: string,
  smsCode: string,
  done: (result: OpResult) => void,
): void {
  const body: JsonObject = { username, password, passwordConfirm, phone, smsCode }
  if (displayName !== '') body.displayName = displayName
  if (inviteCode !== '') body.inviteCode = inviteCode
  if (email !== '') body.email = email
  apiRequest(
    '/register',
    'POST',
    body,
    false,
    (answer) =>
      acceptSignIn(answer, fallbackUser(username, displayName), '注册失败，未获取到访问令牌', done),
    (err) => done(fail(err.message)),
  )
}

/** Signs out on the server; the local sign-in ends whatever the answer. */
export function logout(done: (result: OpResult) => void): void {
  apiRequest(
    '/logout',
    'POST',
    null,
    true,
    () => {
      clearSession()
      done(OK)
    },
    (err) => {
      clearSession()
      done(fail(err.message))
    },
  )
}

export function deactivateAccount(password: string, done: (result: OpResult) => void): void {
  apiRequest(
    '/account/deactivate',
    'POST',
    { password },
    true,
    () => {
      clearSession()
      done(OK)
    },
    (err) => done(fail(err.message)),
  )
}

/** Forgets the token and every user-related field; cached circles and posts stay. */
export function clearSession(): void {
  clearAccessToken()
  closePushSocket()
  appState.isAuthenticated = false
  appState.user = initialUser()
  appState.friends = []
  appState.notices = []
  appState.privateUnread = 0
}

/** Saves name, bio and the picked tone; the server keeps the tone for the next `/me`. */
export function updateProfile(
  displayName: string,
  bio: string,
  tone: Tone,
  done: (result: OpResult) => void,
): void {
  apiRequest(
    '/profile',
    'PATCH',
    { displayName, bio, tone },
    true,
    () => {
      appState.user.name = displayName
      appState.user.bio = bio
      appState.user.tone = tone
      done(OK)
    },
    (err) => done(fail(err.message)),
  )
}

// Signing in, registering and signing out, deactivating the account and profile edits: no
// screen sends them while it first draws, so the shell loads this module on first use.

import { apiRequest, clearAccessToken, saveAccessToken } from '@/api/client'
import { closePushSocket } from '@/api/socket'
import { appState, initialUser, type OpResult, type Tone } from '@/store/state'
import {
  decodeSession,
  decodeUser,
  isJsonObject,
  type ApiUser,
  type JsonObject,
} from '@/store/wire'
import { toUserInfo } from './account'
import { OK, fail } from './results'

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

function acceptSignIn(
  answer: JsonObject,
  fallback: ApiUser,
  missingTokenMessage: string,
  done: (result: OpResult) => void,
): void {
  const user = isJsonObject(answer.user) ? decodeUser(answer.user) : fallback
  const token = isJsonObject(answer.session) ? decodeSession(answer.session).accessToken : ''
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

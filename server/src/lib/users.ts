// The user record (R1) shared by /me, /login, /register, /profile and /blocks.
import { Type, type Static } from 'typebox'
import type { Db } from '../db/index'
import type { UserRow } from '../db/schema'

export const DEACTIVATED_NAME = '已注销用户'

export const ApiUserSchema = Type.Object({
  id: Type.String(),
  username: Type.String(),
  displayName: Type.String(),
  bio: Type.String(),
  avatarUrl: Type.Union([Type.String(), Type.Null()]),
  createdAt: Type.String(),
  friendCount: Type.Integer(),
})
export type ApiUser = Static<typeof ApiUserSchema>

/** the name shown for a user: display name, else user name; deactivated users are anonymous */
export function shownName(
  user: Pick<UserRow, 'display_name' | 'username' | 'deactivated_at'>,
): string {
  if (user.deactivated_at !== null) return DEACTIVATED_NAME
  return user.display_name !== '' ? user.display_name : user.username
}

export async function friendCounts(db: Db, userIds: string[]): Promise<Map<string, number>> {
  const counts = new Map<string, number>(userIds.map((id) => [id, 0]))
  if (userIds.length === 0) return counts
  const rows = await db
    .selectFrom('friendships')
    .select(['user_low', 'user_high'])
    .where('status', '=', 'accepted')
    .where((eb) => eb.or([eb('user_low', 'in', userIds), eb('user_high', 'in', userIds)]))
    .execute()
  for (const r of rows) {
    for (const id of [r.user_low, r.user_high]) {
      const c = counts.get(id)
      if (c !== undefined) counts.set(id, c + 1)
    }
  }
  return counts
}

export function toApiUser(user: UserRow, friendCount: number): ApiUser {
  return {
    id: user.id,
    username: user.username,
    displayName: user.display_name,
    bio: user.bio,
    avatarUrl: user.avatar_url,
    createdAt: user.created_at,
    friendCount,
  }
}

export async function apiUser(db: Db, user: UserRow): Promise<ApiUser> {
  const counts = await friendCounts(db, [user.id])
  return toApiUser(user, counts.get(user.id) ?? 0)
}

/** R1 records for several users, keeping the given order */
export async function apiUsers(db: Db, users: UserRow[]): Promise<ApiUser[]> {
  const counts = await friendCounts(
    db,
    users.map((u) => u.id),
  )
  return users.map((u) => toApiUser(u, counts.get(u.id) ?? 0))
}

// How a user appears to others: the shown name and the user record (R1).
import type { UserRow } from '../db/schema'
import type { ApiUser } from '../schemas/records'
import { NAMES } from '../texts'

/** the name shown for a user: display name, else user name; deactivated users are anonymous */
export function shownName(
  user: Pick<UserRow, 'display_name' | 'username' | 'deactivated_at'>,
): string {
  if (user.deactivated_at !== null) return NAMES.deactivated
  return user.display_name !== '' ? user.display_name : user.username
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
    tone: user.tone ?? '',
  }
}

/** The columns `shownName` reads, from the users table joined as `alias`. */
export function nameColumns<A extends string>(alias: A) {
  return [`${alias}.username`, `${alias}.display_name`, `${alias}.deactivated_at`] as const
}

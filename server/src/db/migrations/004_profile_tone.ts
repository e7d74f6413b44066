// The avatar tone a user picked in the profile editor; null until they pick one, and the
// client then derives a tone from the user id as before.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('tone', 'text').execute()
}

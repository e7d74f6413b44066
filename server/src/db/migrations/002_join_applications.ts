// Join applications become real: at most one pending application per user and circle, and
// the managers' list reads a circle's applications by state.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('join_applications_one_pending')
    .on('join_applications')
    .columns(['community_id', 'user_id'])
    .unique()
    .where(sql.ref('status'), '=', 'pending')
    .execute()
  await db.schema
    .createIndex('join_applications_by_circle')
    .on('join_applications')
    .columns(['community_id', 'status', 'created_at'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('join_applications_by_circle').ifExists().execute()
  await db.schema.dropIndex('join_applications_one_pending').ifExists().execute()
}

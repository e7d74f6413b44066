// Complaints keep the guideline clauses their reporter cited, as the clauses read then.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('community_reports')
    .addColumn('clause_texts', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('community_reports').dropColumn('clause_texts').execute()
}

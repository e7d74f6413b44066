// A revision number on each post that moves whenever anything its record shows changes: its
// counters and marks, its author's name or picture, its circle's name. Listings read it in
// place of those columns to tell whether a record they built before still holds. Triggers
// keep it, so no write path can forget to.
import { PostgresAdapter, sql, type Kysely } from 'kysely'

/** the columns of each table that a post record shows */
const POST_COLUMNS = [
  'title',
  'body',
  'images',
  'type',
  'like_count',
  'comment_count',
  'signature_count',
  'featured',
  'ban_forward',
  'ban_official_feature',
  'petition_goal',
  'community_id',
  'author_id',
]
const USER_COLUMNS = ['username', 'display_name', 'avatar_url', 'deactivated_at']
const COMMUNITY_COLUMNS = ['name']

const list = (columns: string[]) => sql.raw(columns.join(', '))

async function upSqlite(db: Kysely<unknown>): Promise<void> {
  // `rev` is not among the watched columns, so the trigger's own update does not fire it again
  await sql`create trigger posts_rev after update of ${list(POST_COLUMNS)} on posts
    begin update posts set rev = rev + 1 where id = new.id; end`.execute(db)
  await sql`create trigger users_posts_rev after update of ${list(USER_COLUMNS)} on users
    begin update posts set rev = rev + 1 where author_id = new.id; end`.execute(db)
  await sql`create trigger communities_posts_rev after update of ${list(COMMUNITY_COLUMNS)}
    on communities
    begin update posts set rev = rev + 1 where community_id = new.id; end`.execute(db)
}

async function upPostgres(db: Kysely<unknown>): Promise<void> {
  await sql`create function posts_rev() returns trigger language plpgsql as $$
    begin new.rev := old.rev + 1; return new; end $$`.execute(db)
  await sql`create trigger posts_rev before update of ${list(POST_COLUMNS)} on posts
    for each row execute function posts_rev()`.execute(db)
  // the argument names the posts column that points at the changed row; the posts table sits
  // in the schema of the table that fired, whatever the search path is
  await sql`create function posts_rev_by() returns trigger language plpgsql as $$
    begin
      execute format('update %I.posts set rev = rev + 1 where %I = $1', tg_table_schema, tg_argv[0])
        using new.id;
      return null;
    end $$`.execute(db)
  await sql`create trigger users_posts_rev after update of ${list(USER_COLUMNS)} on users
    for each row execute function posts_rev_by('author_id')`.execute(db)
  await sql`create trigger communities_posts_rev after update of ${list(COMMUNITY_COLUMNS)}
    on communities for each row execute function posts_rev_by('community_id')`.execute(db)
}

const onPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('posts')
    .addColumn('rev', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await (onPostgres(db) ? upPostgres(db) : upSqlite(db))
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) {
    await sql`drop trigger if exists communities_posts_rev on communities`.execute(db)
    await sql`drop trigger if exists users_posts_rev on users`.execute(db)
    await sql`drop trigger if exists posts_rev on posts`.execute(db)
    await sql`drop function if exists posts_rev_by()`.execute(db)
    await sql`drop function if exists posts_rev()`.execute(db)
  } else {
    await sql`drop trigger if exists communities_posts_rev`.execute(db)
    await sql`drop trigger if exists users_posts_rev`.execute(db)
    await sql`drop trigger if exists posts_rev`.execute(db)
  }
  await db.schema.alterTable('posts').dropColumn('rev').execute()
}

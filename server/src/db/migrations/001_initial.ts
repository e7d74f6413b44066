// Every table of the product. Written with the schema builder so it also runs on PostgreSQL.
// Times are ISO UTC texts ending in "Z"; flags are INTEGER 0/1; lists are JSON texts.
import type { Kysely } from 'kysely'
import { sql } from 'kysely'

/**
 * Statements run one at a time, and a table is created after those its foreign keys name: users
 * before communities, communities before posts, messages before message_reports. PostgreSQL
 * rejects a reference to a table that does not exist yet, so a new table belongs below its
 * parents. Nothing uses `ifNotExists`: if one of these tables is already there, the run throws at
 * that statement.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema

  // --- accounts ---
  await s
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('username', 'text', (c) => c.notNull())
    // lower-cased copy: uniqueness and sign-in are case-insensitive on every engine
    .addColumn('username_norm', 'text', (c) => c.notNull().unique())
    .addColumn('display_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bio', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar_url', 'text')
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.unique())
    .addColumn('email', 'text')
    .addColumn('email_norm', 'text', (c) => c.unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('deactivated_at', 'text')
    .execute()

  // Only a hash of the token is stored, so a session is found by hashing the presented token and
  // looking that up through the unique index. revoked_at stays null until a session is ended
  // early. The reference to users has no cascade, so a user row cannot be deleted while sessions
  // point at it.
  await s
    .createTable('sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute()
  // Neither engine creates an index for a foreign key. Without this one, finding all sessions of a
  // user would scan the table.
  await s.createIndex('sessions_user').on('sessions').column('user_id').execute()

  // One row per key. A value cannot be null, so an unset setting is a missing row, and anything
  // other than text has to be serialized before it is stored.
  await s
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()

  // The defaults describe a single-use code: max_uses 1, used_count 0. The table does not compare
  // the two counters, so whoever raises used_count must check it against max_uses in the same
  // step. A null expires_at means no expiry time is recorded.
  await s
    .createTable('invite_codes')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('max_uses', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('used_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // No user or session column ties a captcha to anyone: the id is the only handle on it. used_at
  // is null until it is filled in, which lets a row record that its answer was spent before
  // expires_at.
  await s
    .createTable('captchas')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('answer_norm', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute()

  // phone is neither unique nor a reference to users, so one number can have several codes and a
  // code can exist for a number that has no account. attempts counts per code, so a newly inserted
  // code starts again from 0.
  await s
    .createTable('sms_codes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'text')
    .execute()
  // Equality on phone and purpose leaves the matching rows sorted by created_at, so the newest
  // code, or a count since some time, comes from one short run of the index. A search by purpose
  // alone could not use that order.
  await s
    .createIndex('sms_codes_phone')
    .on('sms_codes')
    .columns(['phone', 'purpose', 'created_at'])
    .execute()

  // --- circles ---
  await s
    .createTable('communities')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('category', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('visibility', 'text', (c) => c.notNull().defaultTo('public'))
    .addColumn('join_mode', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('reply_permission', 'text', (c) => c.notNull().defaultTo('all'))
    .addColumn('post_permission', 'text', (c) => c.notNull().defaultTo('all'))
    .addColumn('clauses', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('join_quiz', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('member_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('closed_at', 'text')
    .execute()
  // names are unique among live circles only
  await s
    .createIndex('communities_live_name')
    .on('communities')
    .column('name')
    .unique()
    .where(sql.ref('closed_at'), 'is', null)
    .execute()

  // The composite key allows one row per user and circle, whatever its status. Somebody who
  // already has a row cannot be inserted again: a change of role or status must update the
  // existing row. The key starts with community_id, so it also serves member lists.
  await s
    .createTable('memberships')
    .addColumn('community_id', 'text', (c) => c.notNull().references('communities.id'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('member'))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
    .addColumn('joined_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('memberships_pk', ['community_id', 'user_id'])
    .execute()
  // The primary key cannot find rows by user alone, since user_id is its second column; this index
  // covers the list of circles one user belongs to.
  await s.createIndex('memberships_user').on('memberships').column('user_id').execute()

  // One mute per user and circle, so muting again has to overwrite muted_until rather than add a
  // row. The end time is required, and a row does not vanish when it passes: readers must compare
  // muted_until with the current time. Times in one fixed ISO UTC format can be compared as plain
  // text.
  await s
    .createTable('community_mutes')
    .addColumn('community_id', 'text', (c) => c.notNull().references('communities.id'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('muted_until', 'text', (c) => c.notNull())
    .addColumn('muted_by', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('community_mutes_pk', ['community_id', 'user_id'])
    .execute()

  // The key is an id of its own, not the pair of circle and user, so a user can apply to the same
  // circle again and earlier decisions stay on record. decided_by and decided_at are nullable
  // because a pending application has neither.
  await s
    .createTable('join_applications')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('community_id', 'text', (c) => c.notNull().references('communities.id'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_by', 'text')
    .addColumn('decided_at', 'text')
    .execute()

  // --- posts ---
  await s
    .createTable('posts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('community_id', 'text', (c) => c.references('communities.id'))
    .addColumn('author_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('featured', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ban_forward', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ban_official_feature', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('petition_goal', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('signature_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('deleted_at', 'text')
    .addColumn('deleted_by', 'text')
    .execute()
  // The id breaks ties between equal times, which gives paging a total order. If posts a and b
  // share one created_at and a page ends at a, the next page can continue at (created_at, a) and
  // still find b.
  await s.createIndex('posts_created').on('posts').columns(['created_at', 'id']).execute()
  // The same order within one circle: with community_id fixed, the rows are already sorted by time
  // and id, so a page needs no separate sort.
  await s
    .createIndex('posts_community_created')
    .on('posts')
    .columns(['community_id', 'created_at', 'id'])
    .execute()
  await s.createIndex('posts_author').on('posts').columns(['author_id', 'created_at']).execute()

  // Three tables of the same shape, one row per post and user. The table name also builds the
  // constraint and index names, e.g. post_likes_pk and post_likes_user. A name added here must be
  // added to the list in `down` as well.
  for (const table of ['post_likes', 'post_saves', 'petition_signatures'] as const) {
    // Kysely's builders are immutable: addColumn returns a new builder, so the optional column
    // below counts only because its result is assigned back to `t`. The database sees nothing
    // until execute.
    let t = s
      .createTable(table)
      .addColumn('post_id', 'text', (c) => c.notNull().references('posts.id'))
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
    // one like notice per user and post, even after unlike and re-like
    if (table === 'post_likes')
      t = t.addColumn('notified', 'integer', (c) => c.notNull().defaultTo(0))
    // A second like, save or signature by the same user conflicts with this key. The counters on
    // posts are plain columns that no trigger maintains here, so they should move only when a row
    // was really inserted or removed.
    await t.addPrimaryKeyConstraint(`${table}_pk`, ['post_id', 'user_id']).execute()
    // The primary key leads with post_id and cannot answer "what did this user like, save or
    // sign"; this index can, in order of time.
    await s.createIndex(`${table}_user`).on(table).columns(['user_id', 'created_at']).execute()
  }

  // deleted_at allows a comment to be hidden while its row stays, so a query for visible comments
  // has to test it for null. Unlike the body of a post, this one has no default and must be
  // supplied.
  await s
    .createTable('comments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('post_id', 'text', (c) => c.notNull().references('posts.id'))
    .addColumn('author_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('deleted_at', 'text')
    .execute()
  // Reads one post's comments in time order. The id is not part of the index, so a query that
  // needs a fixed order among equal times must sort by it too.
  await s.createIndex('comments_post').on('comments').columns(['post_id', 'created_at']).execute()
  await s
    .createIndex('comments_author')
    .on('comments')
    .columns(['author_id', 'created_at'])
    .execute()

  // A key counts only within its user and scope: (u1, a, k1) and (u1, b, k1) can coexist, while a
  // second (u1, a, k1) conflicts. On such a repeat, resource_id tells which resource the first
  // request led to, so it can be returned instead of creating another.
  await s
    .createTable('idempotency_keys')
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('request_key', 'text', (c) => c.notNull())
    .addColumn('resource_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'scope', 'request_key'])
    .execute()

  // --- people ---
  await s
    .createTable('friendships')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('requester_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('addressee_id', 'text', (c) => c.notNull().references('users.id'))
    // the pair sorted (user_low < user_high) keeps one row per unordered pair
    .addColumn('user_low', 'text', (c) => c.notNull())
    .addColumn('user_high', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('friendships_pair', ['user_low', 'user_high'])
    .execute()
  // The unique pair finds a friendship when both people are known. Searching by one side needs its
  // own index, here for requests received and below for requests sent.
  await s.createIndex('friendships_addressee').on('friendships').column('addressee_id').execute()
  await s.createIndex('friendships_requester').on('friendships').column('requester_id').execute()

  // A block has a direction: (a, b) and (b, a) are separate rows and may both exist. A check for a
  // block either way has to look for both.
  await s
    .createTable('blocks')
    .addColumn('blocker_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('blocked_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
    .execute()
  // Serves the reverse question, who has blocked this user, which the primary key cannot answer
  // because it starts with blocker_id.
  await s.createIndex('blocks_blocked').on('blocks').column('blocked_id').execute()

  // Each row keeps its direction, so a thread between two people consists of the rows in both
  // directions. A null read_at marks a message as unread.
  await s
    .createTable('messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('sender_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('recipient_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('read_at', 'text')
    .execute()
  // A thread is two runs of this index, (a, b) and (b, a), each already sorted by time; a reader
  // has to combine them.
  await s
    .createIndex('messages_pair')
    .on('messages')
    .columns(['sender_id', 'recipient_id', 'created_at'])
    .execute()
  // Both engines index nulls, so a recipient's rows with a null read_at lie together and unread
  // messages can be counted without going through the read ones.
  await s
    .createIndex('messages_unread')
    .on('messages')
    .columns(['recipient_id', 'read_at'])
    .execute()

  // one row per unordered pair (user_low < user_high) with the latest activity, for the inbox
  await s
    .createTable('conversations')
    .addColumn('user_low', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('user_high', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('last_message_id', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('conversations_pk', ['user_low', 'user_high'])
    .execute()
  // An inbox has to search both columns. With ids a < b < c, user b is user_low in (b, c) but
  // user_high in (a, b); the primary key finds the first row and this index the second.
  await s.createIndex('conversations_high').on('conversations').column('user_high').execute()

  // The foreign key keeps a reported message in place: its row cannot be deleted while a report
  // refers to it.
  await s
    .createTable('message_reports')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('message_id', 'text', (c) => c.notNull().references('messages.id'))
    .addColumn('reporter_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // Only user_id is a foreign key. The other ids are plain nullable texts, so a notice can outlive
  // what it points to, and a reader must cope with a target that is gone. community_name is a copy
  // and does not follow a later rename.
  await s
    .createTable('notifications')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('read_at', 'text')
    .addColumn('post_id', 'text')
    .addColumn('community_id', 'text')
    .addColumn('community_name', 'text')
    .addColumn('actor_user_id', 'text')
    .addColumn('resource_type', 'text')
    .addColumn('resource_id', 'text')
    .addColumn('invite_id', 'text')
    .addColumn('resource_status', 'text')
    .execute()
  await s
    .createIndex('notifications_user')
    .on('notifications')
    .columns(['user_id', 'created_at'])
    .execute()
  // Finds the notices about one resource whoever received them, for instance to change
  // resource_status on all of them. The type comes first because an id has meaning only together
  // with it.
  await s
    .createIndex('notifications_resource')
    .on('notifications')
    .columns(['resource_type', 'resource_id'])
    .execute()

  // --- reports, invitations, feedback ---
  await s
    .createTable('community_reports')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('community_id', 'text', (c) => c.notNull().references('communities.id'))
    .addColumn('reporter_id', 'text')
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('post_id', 'text')
    .addColumn('comment_id', 'text')
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('reason_code', 'text', (c) => c.notNull().defaultTo('other'))
    .addColumn('clause_indexes', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('target_body', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('context_post_title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('decided_by', 'text')
    .addColumn('decided_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // With circle and status fixed, rows come out by created_at, so the open reports of one circle
  // can be listed in order without a sort.
  await s
    .createIndex('community_reports_community')
    .on('community_reports')
    .columns(['community_id', 'status', 'created_at'])
    .execute()

  // target_type decides what target_id refers to, and a single column cannot reference several
  // tables, so the database does not check that the target exists. That check is up to the code
  // that inserts the row.
  await s
    .createTable('platform_reports')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('reporter_id', 'text')
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // No column here is a foreign key, so log entries never prevent the deletion of a user, circle,
  // post or report, and they remain afterwards with the bare ids.
  await s
    .createTable('moderation_log')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('community_id', 'text', (c) => c.notNull())
    .addColumn('actor_id', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_user_id', 'text')
    .addColumn('post_id', 'text')
    .addColumn('report_id', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // Passing expires_at changes nothing in the row: an invitation can still say "pending" after it
  // has run out. Readers must test the status and the time together.
  await s
    .createTable('community_invites')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('community_id', 'text', (c) => c.notNull().references('communities.id'))
    .addColumn('inviter_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('invitee_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('responded_at', 'text')
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()
  await s
    .createIndex('community_invites_community')
    .on('community_invites')
    .columns(['community_id', 'status'])
    .execute()

  // user_id is nullable and unconstrained, so feedback can be stored without an account. The two
  // parsed ids are not checked against comments or posts.
  await s
    .createTable('feedback')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text')
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('contact', 'text')
    .addColumn('parsed_comment_id', 'text')
    .addColumn('parsed_post_id', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // --- uploads and moderation stand-ins ---
  await s
    .createTable('upload_grants')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('max_size', 'integer', (c) => c.notNull())
    .addColumn('public_url', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('stored_at', 'text')
    .addColumn('stored_size', 'integer')
    .execute()
  await s.createIndex('upload_grants_user').on('upload_grants').column('user_id').execute()

  // The row holds a path, not the bytes, so a copy of the database does not include the files
  // themselves. No foreign key links these keys to upload_grants.
  await s
    .createTable('stored_objects')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('file_path', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // the secret is derived from the moderation master secret and never stored;
  // only a hash of the security token is kept
  await s
    .createTable('moderation_credentials')
    .addColumn('access_key_id', 'text', (c) => c.primaryKey())
    .addColumn('security_token_hash', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()

  // The nonce alone is the key, so a value can be stored once across all access keys. The insert
  // can therefore serve as the test for reuse: of two simultaneous requests with the same nonce,
  // one fails. expires_at tells when a row is no longer needed and may be removed.
  await s
    .createTable('moderation_nonces')
    .addColumn('nonce', 'text', (c) => c.primaryKey())
    .addColumn('access_key_id', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()
}

/**
 * Removes the tables with all their rows; their indexes go with them.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  // The exact reverse of the order in `up`, so a table goes before those it references. PostgreSQL
  // refuses to drop a table that others still reference, and SQLite with foreign keys on fails
  // when remaining rows point to it.
  const tables = [
    'moderation_nonces',
    'moderation_credentials',
    'stored_objects',
    'upload_grants',
    'feedback',
    'community_invites',
    'moderation_log',
    'platform_reports',
    'community_reports',
    'notifications',
    'message_reports',
    'conversations',
    'messages',
    'blocks',
    'friendships',
    'idempotency_keys',
    'comments',
    'petition_signatures',
    'post_saves',
    'post_likes',
    'posts',
    'join_applications',
    'community_mutes',
    'memberships',
    'communities',
    'sms_codes',
    'captchas',
    'invite_codes',
    'settings',
    'sessions',
    'users',
  ]
  // Each drop is awaited before the next because the order matters; running them in parallel would
  // lose it. `ifExists` lets a run that stopped halfway be repeated.
  for (const t of tables) await db.schema.dropTable(t).ifExists().execute()
}

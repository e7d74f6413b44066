// Row types of every table (see migrations/001_initial.ts). Columns with a database default
// are `Generated` so inserts may leave them out. Flags are 0/1, lists are JSON texts.
import type { Generated, Selectable } from 'kysely'

/**
 * Inserts may omit it and reads give a number, not a boolean, so test it against 0 or 1: `featured
 * === true` would never match.
 */
type Flag = Generated<number>

export interface UsersTable {
  id: string
  username: string
  username_norm: string
  /**
   * The `users_posts_rev` trigger watches this column along with `username`, `avatar_url` and
   * `deactivated_at`. One update naming any of them raises `rev` on all the author's posts: for
   * someone with 200 posts, that is 200 more row updates.
   */
  display_name: Generated<string>
  bio: Generated<string>
  /**
   * Kysely makes nullable columns optional on insert too, so this may be left out without being
   * `Generated`.
   */
  avatar_url: string | null
  password_hash: string
  phone: string | null
  email: string | null
  email_norm: string | null
  /**
   * Times are strings in these tables, apart from `window_start` in `rate_limits`. Sorting or
   * comparing them is a text comparison, which follows time order only while every writer uses the
   * same fixed-width format.
   */
  created_at: string
  deactivated_at: string | null
  /** avatar tone picked in the profile editor; null = derived by the client */
  tone: string | null
}

export interface SessionsTable {
  id: string
  token_hash: string
  user_id: string
  created_at: string
  last_used_at: string
  expires_at: string
  revoked_at: string | null
}

export interface SettingsTable {
  key: string
  value: string
}

export interface InviteCodesTable {
  code: string
  max_uses: Generated<number>
  used_count: Generated<number>
  expires_at: string | null
  created_at: string
}

export interface CaptchasTable {
  id: string
  answer_norm: string
  created_at: string
  expires_at: string
  used_at: string | null
}

export interface SmsCodesTable {
  id: string
  phone: string
  purpose: string
  code_hash: string
  ip: Generated<string>
  created_at: string
  expires_at: string
  attempts: Generated<number>
  used_at: string | null
}

export interface CommunitiesTable {
  id: string
  /**
   * The one circle column a post record shows, so a rename raises `rev` on every post of the
   * circle. Changes to others, such as `member_count` or `closed_at`, leave `rev` alone.
   */
  name: string
  summary: Generated<string>
  description: Generated<string>
  category: Generated<string>
  /** "public" | "private" */
  visibility: Generated<string>
  /** "open" | "approval" | "quiz" */
  join_mode: Generated<string>
  /** "all" | "members" */
  reply_permission: Generated<string>
  /** "all" | "members" */
  post_permission: Generated<string>
  /** JSON string[] */
  clauses: Generated<string>
  /** JSON {question, answer}[] */
  join_quiz: Generated<string>
  owner_id: string
  member_count: Generated<number>
  created_at: string
  closed_at: string | null
}

export interface MembershipsTable {
  community_id: string
  user_id: string
  /** "owner" | "admin" | "member" */
  role: Generated<string>
  /** "active" */
  status: Generated<string>
  joined_at: string
}

export interface CommunityMutesTable {
  community_id: string
  user_id: string
  muted_until: string
  muted_by: string | null
  created_at: string
}

/**
 * The partial unique index covers `community_id` and `user_id` only while `status` is 'pending'. A
 * user can have several decided applications to one circle, but a second pending one fails on
 * insert, as does setting an old one back to pending while another waits.
 */
export interface JoinApplicationsTable {
  id: string
  community_id: string
  user_id: string
  reason: Generated<string>
  status: Generated<string>
  /**
   * Last column of the index on circle and status, so the applications of one circle in one state
   * can be read in this order without a separate sort.
   */
  created_at: string
  decided_by: string | null
  decided_at: string | null
}

export interface PostsTable {
  id: string
  /**
   * Null for a post outside any circle. The rename trigger matches on equality with the circle's
   * id, so it never touches such posts.
   */
  community_id: string | null
  author_id: string
  /** "article" | "petition" | "daily" */
  type: string
  title: Generated<string>
  body: Generated<string>
  /** JSON string[] in body order */
  images: Generated<string>
  featured: Flag
  ban_forward: Flag
  ban_official_feature: Flag
  petition_goal: Generated<number>
  // counters of the satellite rows (live comments only), moved by every write of those rows:
  // post records read them instead of counting
  like_count: Generated<number>
  /**
   * Writing a satellite row does not move `rev` by itself; updating its counter here does. With
   * `rev` at 4, one update that raises `comment_count` leaves it at 5. The trigger fires when the
   * column is named in the update, even if the value stays the same.
   */
  comment_count: Generated<number>
  signature_count: Generated<number>
  created_at: string
  /**
   * Not among the columns the trigger watches: setting it leaves `rev` as it was, so an unchanged
   * `rev` does not tell that a post is still live.
   */
  deleted_at: string | null
  deleted_by: string | null
  /** moves (by trigger) whenever anything the post's record shows changes */
  rev: Generated<number>
}

export interface PostLikesTable {
  post_id: string
  user_id: string
  created_at: string
  notified: Flag
}

/**
 * Row shape shared by `post_saves` and `petition_signatures`, so a column added here appears in
 * both. Of the two, only signatures have a counter on the post.
 */
export interface PostUserTable {
  post_id: string
  user_id: string
  created_at: string
}

export interface CommentsTable {
  id: string
  post_id: string
  author_id: string
  body: string
  created_at: string
  /**
   * `comment_count` covers live comments only, so the write that sets this must also lower the
   * post's counter.
   */
  deleted_at: string | null
}

export interface IdempotencyKeysTable {
  user_id: string
  /** "post" | "community" */
  scope: string
  request_key: string
  resource_id: string
  created_at: string
}

export interface FriendshipsTable {
  id: string
  requester_id: string
  addressee_id: string
  /** the pair sorted: user_low < user_high */
  user_low: string
  /**
   * Order is that of strings, not numbers: if "u9" asks "u10", `requester_id` is "u9" while
   * `user_low` is "u10" and `user_high` is "u9". The same pair comes out whichever side asked.
   */
  user_high: string
  /** "pending" | "accepted" | "rejected" */
  status: Generated<string>
  created_at: string
  updated_at: string
}

export interface BlocksTable {
  blocker_id: string
  blocked_id: string
  created_at: string
}

export interface MessagesTable {
  id: string
  sender_id: string
  recipient_id: string
  body: string
  created_at: string
  read_at: string | null
}

export interface ConversationsTable {
  user_low: string
  user_high: string
  last_message_id: string
  updated_at: string
}

export interface MessageReportsTable {
  id: string
  message_id: string
  reporter_id: string
  reason: string
  created_at: string
}

export interface NotificationsTable {
  id: string
  user_id: string
  type: string
  title: Generated<string>
  body: Generated<string>
  created_at: string
  read_at: string | null
  post_id: string | null
  community_id: string | null
  community_name: string | null
  actor_user_id: string | null
  resource_type: string | null
  resource_id: string | null
  invite_id: string | null
  resource_status: string | null
}

/**
 * `clause_texts` arrived by migration with '[]' as its default, so an older row may cite indexes
 * and have no texts. Don't assume that the two lists have equal length.
 */
export interface CommunityReportsTable {
  id: string
  community_id: string
  reporter_id: string | null
  /** "post" | "comment" | "community" */
  target_type: string
  post_id: string | null
  comment_id: string | null
  reason: string
  reason_code: Generated<string>
  /** JSON number[] */
  clause_indexes: Generated<string>
  /** JSON string[], the cited clauses' texts, in the order of `clause_indexes` */
  clause_texts: Generated<string>
  target_body: Generated<string>
  context_post_title: Generated<string>
  /** "open" | "resolved" | "dismissed" */
  status: Generated<string>
  decided_by: string | null
  decided_at: string | null
  created_at: string
}

export interface PlatformReportsTable {
  id: string
  reporter_id: string | null
  target_type: string
  target_id: string
  reason: string
  status: Generated<string>
  created_at: string
}

export interface ModerationLogTable {
  id: string
  community_id: string
  actor_id: string
  action: string
  target_user_id: string | null
  post_id: string | null
  report_id: string | null
  created_at: string
}

export interface CommunityInvitesTable {
  id: string
  community_id: string
  inviter_id: string
  invitee_id: string
  /** "owner_transfer" | "admin" */
  kind: string
  /** "pending" | "accepted" | "rejected" | "cancelled" | "expired" */
  status: Generated<string>
  created_at: string
  responded_at: string | null
  expires_at: string
}

export interface FeedbackTable {
  id: string
  user_id: string | null
  category: string
  body: string
  contact: string | null
  parsed_comment_id: string | null
  parsed_post_id: string | null
  created_at: string
}

export interface UploadGrantsTable {
  key: string
  user_id: string
  mime: string
  max_size: number
  public_url: string
  created_at: string
  expires_at: string
  stored_at: string | null
  stored_size: number | null
}

export interface StoredObjectsTable {
  key: string
  mime: string
  size: number
  file_path: string
  created_at: string
}

export interface ModerationCredentialsTable {
  access_key_id: string
  security_token_hash: string
  user_id: string
  created_at: string
  expires_at: string
}

export interface ModerationNoncesTable {
  nonce: string
  access_key_id: string
  expires_at: string
}

/**
 * Name and key form the primary key, so a new window has to overwrite the existing row; a second
 * insert for the pair conflicts. No column has a default, so an insert must give all four.
 * `window_start` is a bigint, which pg would return as a string; the parser in postgres.ts makes
 * it a number.
 */
export interface RateLimitsTable {
  /** which limiter */
  name: string
  key: string
  /** epoch milliseconds the current window began */
  window_start: number
  hits: number
}

/**
 * Keys are the SQL table names that Kysely checks queries against. This exists only at compile
 * time: a new table or column needs a migration as well as its entry here.
 */
export interface Database {
  users: UsersTable
  sessions: SessionsTable
  settings: SettingsTable
  invite_codes: InviteCodesTable
  captchas: CaptchasTable
  sms_codes: SmsCodesTable
  communities: CommunitiesTable
  memberships: MembershipsTable
  community_mutes: CommunityMutesTable
  join_applications: JoinApplicationsTable
  posts: PostsTable
  post_likes: PostLikesTable
  post_saves: PostUserTable
  petition_signatures: PostUserTable
  comments: CommentsTable
  idempotency_keys: IdempotencyKeysTable
  friendships: FriendshipsTable
  blocks: BlocksTable
  messages: MessagesTable
  conversations: ConversationsTable
  message_reports: MessageReportsTable
  notifications: NotificationsTable
  community_reports: CommunityReportsTable
  platform_reports: PlatformReportsTable
  moderation_log: ModerationLogTable
  community_invites: CommunityInvitesTable
  feedback: FeedbackTable
  upload_grants: UploadGrantsTable
  stored_objects: StoredObjectsTable
  moderation_credentials: ModerationCredentialsTable
  moderation_nonces: ModerationNoncesTable
  rate_limits: RateLimitsTable
}

/**
 * `Selectable` unwraps `Generated`, so these are rows as read: `display_name` is a plain string
 * and `rev` a plain number. Inserts need Kysely's `Insertable`, where columns with defaults are
 * optional.
 */
export type UserRow = Selectable<UsersTable>
export type CommunityRow = Selectable<CommunitiesTable>
export type PostRow = Selectable<PostsTable>
export type NotificationRow = Selectable<NotificationsTable>

// Circles: listing and creation, members and member decisions, a circle's posts, featuring,
// joining, leaving and the manage check. Community records use snake_case keys.
import type { ExpressionBuilder } from 'kysely'
import { compiledOnce } from '../db/compiled-query'
import { isConstraintError, lockRow, type Db } from '../db/index'
import type { CommunitiesTable, CommunityRow, Database } from '../db/schema'
import { newId } from '../lib/ids'
import { DAY, isoIn, nowIso } from '../lib/time'
import { nameColumns, shownName } from '../lib/users'
import type { ApiCommunity, CommunityBrief, QuizItem, QuizItemInput } from '../schemas/records'
import { CIRCLE_TEXT, DENY, TEXT } from '../texts'
import { containsPattern, containsText, likePattern } from './content'
import type { Deps } from './context'
import { refuse } from './errors'
import { claimRequest, earlierRequest } from './idempotency'
import { cancelOffersTo } from './invites'
import { postFeatured, withPush } from './notify'
import {
  isManagerRole,
  requireCommunity,
  requireManager,
  roleIn,
  rolesOf,
  type Role,
} from './permissions'
import type { JsonText } from './post-json'
import { pagePosts, pageQuery, parseTextList, whereNotBlocked } from './posts'
import { requireLiveUser } from './users'

/**
 * Creates, edits and lists circles, and handles joining, leaving, moderation and featured posts.
 * Changes to an existing circle load it with requireCommunity and check the caller's standing
 * before they write. Membership rows are the source for the counts shown, while the stored
 * member_count is recounted whenever a member is added or removed. Circle records come from
 * toApiCommunity, which uses the viewer's role to decide what they contain. Creation and edits
 * share the same checks, and a unique index settles races for a name.
 */
export const MUTE_DAYS = 7

function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
}

/**
 * Bad data does not throw here: text that is not a JSON array gives an empty quiz, entries that
 * are not objects are dropped, and a missing question or answer becomes an empty string. One
 * damaged row therefore cannot fail a whole listing.
 */
function parseQuiz(json: string): QuizItem[] {
  try {
    const v: unknown = JSON.parse(json)
    if (!Array.isArray(v)) return []
    return v
      .filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null)
      .map((x) => ({
        question: typeof x.question === 'string' ? x.question : '',
        answer: typeof x.answer === 'string' ? x.answer : '',
        // older circles stored no options
        options: textList(x.options),
      }))
  } catch {
    return []
  }
}

/**
 * The base of the circle records and listings, which is why closed circles appear in neither. The
 * live count is named 'members' because selectAll already brings the stored member_count.
 */
function selectCommunities(db: Db) {
  return db
    .selectFrom('communities')
    .innerJoin('users as owner', 'owner.id', 'communities.owner_id')
    .selectAll('communities')
    .select([
      'owner.username as owner_username',
      'owner.display_name as owner_display_name',
      'owner.deactivated_at as owner_deactivated_at',
    ])
    .select((eb) => liveMemberCount(eb).as('members'))
    .where('communities.closed_at', 'is', null)
}

/** Counted from the membership rows, whoever last wrote them. */
function liveMemberCount(
  eb: ExpressionBuilder<Database & { communities: CommunitiesTable }, 'communities'>,
) {
  // The whereRef ties the count to the row of the outer query, so this works only inside a select
  // from communities under that very name.
  return eb
    .selectFrom('memberships')
    .select(eb.fn.countAll<number>().as('n'))
    .whereRef('memberships.community_id', '=', 'communities.id')
    .where('memberships.status', '=', 'active')
}

type CommunityQueryRow = CommunityRow & {
  owner_username: string
  owner_display_name: string
  owner_deactivated_at: string | null
  members: number | null
}

/**
 * The role must be the viewer's own in this very circle, or null for a non-member or a visitor who
 * is not signed in, since both the quiz answers and the my_ fields follow from it.
 */
export function toApiCommunity(row: CommunityQueryRow, role: Role | null): ApiCommunity {
  // quiz answers are for those who could grade them
  const showAnswers = isManagerRole(role)
  const record: ApiCommunity = {
    id: row.id,
    name: row.name,
    summary: row.summary,
    description: row.description,
    category: row.category,
    visibility: row.visibility,
    join_mode: row.join_mode,
    reply_permission: row.reply_permission,
    post_permission: row.post_permission,
    clauses: parseTextList(row.clauses),
    owner_name: shownName({
      username: row.owner_username,
      display_name: row.owner_display_name,
      deactivated_at: row.owner_deactivated_at,
    }),
    member_count: Number(row.members ?? 0),
    join_quiz: parseQuiz(row.join_quiz).map((q) => ({
      question: q.question,
      answer: showAnswers ? q.answer : '',
      options: q.options,
    })),
    created_at: row.created_at,
  }
  // A non-member's record lacks both keys instead of carrying null, so someone whose application
  // is still pending looks the same as any other outsider.
  if (role !== null) {
    record.my_status = 'active'
    record.my_role = role
  }
  return record
}

export async function communityRecord(
  db: Db,
  id: string,
  viewerId: string | null,
): Promise<ApiCommunity> {
  // A closed circle is filtered out by the base query and gives the same 404 as an unknown id.
  const row = await selectCommunities(db).where('communities.id', '=', id).executeTakeFirst()
  if (!row) throw refuse(404, DENY.circleNotFound)
  return toApiCommunity(row, await roleIn(db, id, viewerId))
}

/** member_count is a cache of the membership rows; recount it after every change. */
async function recountMembers(db: Db, communityId: string): Promise<void> {
  // Two joins at once could each count without the other's row: starting from 10 members, both
  // would store 11 instead of 12. Taking the circle's row first makes the second count wait for
  // the first transaction, so db should be a transaction here.
  await lockRow(db, 'communities', communityId)
  await db
    .updateTable('communities')
    .set((eb) => ({
      member_count: eb
        .selectFrom('memberships')
        .select(eb.fn.countAll<number>().as('n'))
        .where('memberships.community_id', '=', communityId)
        .where('memberships.status', '=', 'active'),
    }))
    .where('id', '=', communityId)
    .execute()
}

/** A member's role in one circle. */
export async function setRole(db: Db, communityId: string, userId: string, role: Role) {
  // Without a membership this matches no row and reports nothing, so a caller who cares must check
  // first, as decideOnMember does.
  await db
    .updateTable('memberships')
    .set({ role })
    .where('community_id', '=', communityId)
    .where('user_id', '=', userId)
    .execute()
}

/** Takes a member out of a circle and recounts its members. */
async function removeMember(db: Db, communityId: string, userId: string): Promise<void> {
  await db
    .deleteFrom('memberships')
    .where('community_id', '=', communityId)
    .where('user_id', '=', userId)
    .execute()
  // Has to follow the delete on the same db handle, or the removed member would still be counted.
  await recountMembers(db, communityId)
}

/**
 * Callers pass their trx, so the entry is written together with the change it records.
 */
async function logAction(
  db: Db,
  e: {
    communityId: string
    actorId: string
    action: string
    targetUserId?: string
    postId?: string
  },
): Promise<void> {
  await db
    .insertInto('moderation_log')
    .values({
      id: newId('ml'),
      community_id: e.communityId,
      actor_id: e.actorId,
      action: e.action,
      target_user_id: e.targetUserId ?? null,
      post_id: e.postId ?? null,
      report_id: null,
      created_at: nowIso(),
    })
    .execute()
}

interface CircleListing {
  q?: string
  sort?: string
  category?: string
  /** list this user's own circles, latest joined first */
  joinedBy?: string
}

type ListingOrder = 'joined' | 'new' | 'members'

/**
 * The circle list in one order, narrowed by text and category. Compiled once per shape; the
 * search text arrives as its `containsPattern`, so it stays a query value.
 */
function listingQuery(order: ListingOrder) {
  return compiledOnce(
    (db: Db, a: { pattern: string | null; category: string | null; joinedBy: string | null }) => {
      let query = selectCommunities(db)
      if (a.pattern !== null) {
        // The constant keeps the type narrowed to string inside the callback, where TypeScript no
        // longer trusts the null check on a.pattern.
        const pattern = a.pattern
        query = query.where((eb) =>
          eb.or([
            likePattern('communities.name', pattern),
            likePattern('communities.description', pattern),
          ]),
        )
      }
      if (a.category !== null) query = query.where('communities.category', '=', a.category)
      if (order === 'joined') {
        // The cast holds because listCommunities picks the 'joined' order only when joinedBy is
        // given.
        return query
          .innerJoin('memberships', 'memberships.community_id', 'communities.id')
          .where('memberships.user_id', '=', a.joinedBy as string)
          .where('memberships.status', '=', 'active')
          .orderBy('memberships.joined_at', 'desc')
          .orderBy('communities.id', 'desc')
      }
      if (order === 'new') {
        return query.orderBy('communities.created_at', 'desc').orderBy('communities.id', 'desc')
      }
      // 'members' is the live count selected above, not the stored column. Circles of equal size
      // come newest first, and the id makes the order stable.
      return query
        .orderBy('members', 'desc')
        .orderBy('communities.created_at', 'desc')
        .orderBy('communities.id', 'desc')
    },
  )
}

const listings = {
  joined: listingQuery('joined'),
  new: listingQuery('new'),
  members: listingQuery('members'),
}

/** Circles by member count (or newest with sort=new), optionally filtered. */
export async function listCommunities(
  db: Db,
  viewerId: string | null,
  listing: CircleListing,
): Promise<ApiCommunity[]> {
  const { sort, joinedBy, category } = listing
  const q = (listing.q ?? '').trim()
  // joinedBy wins over sort, so a user's own circles come in join order even with sort=new. A sort
  // value other than 'new' falls back to member count.
  const order: ListingOrder = joinedBy !== undefined ? 'joined' : sort === 'new' ? 'new' : 'members'
  // Blank search text and an empty category both mean no filter, which the query expects as null.
  const rows = await listings[order].execute(db, {
    pattern: q === '' ? null : containsPattern(q),
    category: category !== undefined && category !== '' ? category : null,
    joinedBy: joinedBy ?? null,
  })
  // One call fetches the roles for all rows, instead of one query per circle. A circle missing
  // from the map is one the viewer has no role in.
  const roles = await rolesOf(
    db,
    viewerId,
    rows.map((r) => r.id),
  )
  return rows.map((r) => toApiCommunity(r, roles.get(r.id) ?? null))
}

type Visibility = 'public' | 'private'
type WireJoinMode = 'open' | 'approval' | 'quiz'
type WirePermission = 'all' | 'members'

/** The profile and rules of a circle, as creation and edits send them. */
interface CircleFields {
  name: string
  summary?: string
  description: string
  category?: string
  visibility: Visibility
  joinMode: WireJoinMode
  replyPermission: WirePermission
  postPermission: WirePermission
  clauses: string[]
  joinQuiz?: QuizItemInput[]
}

interface NewCircle extends CircleFields {
  requestKey?: string
}

/**
 * Holds only what the checks alter: the trimmed name and description, and the quiz with its
 * options filled in. Callers take the other fields from their own input.
 */
interface CheckedCircle {
  name: string
  description: string
  quiz: QuizItem[]
}

/**
 * Only the need for at least one question depends on the join mode. The limits apply in every
 * mode, so questions kept while a circle is open are checked too.
 */
function validateQuiz(joinMode: string, items: QuizItemInput[]): QuizItem[] {
  if (joinMode === 'quiz' && items.length === 0) throw refuse(400, CIRCLE_TEXT.quizMissing)
  if (items.length > 20) throw refuse(400, CIRCLE_TEXT.quizTooMany)
  return items.map((q) => {
    // Emptiness is judged on the trimmed text, but length on the text as sent, which is also the
    // text stored.
    if (q.question.trim() === '' || q.question.length > 200) {
      throw refuse(400, CIRCLE_TEXT.quizQuestion)
    }
    if (q.answer.length > 100) throw refuse(400, CIRCLE_TEXT.quizAnswer)
    const options = q.options ?? []
    if (options.some((o) => o.trim() === '' || o.length > 100)) {
      throw refuse(400, CIRCLE_TEXT.quizOption)
    }
    // a chooser can only ever pick one of the options, so the right answer must be one
    if (options.length > 0 && !options.includes(q.answer)) {
      // The comparison is exact, case and spaces included: options 'Red' and 'Blue' with the
      // answer 'red' are refused. A question without options takes free text and skips this check.
      throw refuse(400, CIRCLE_TEXT.quizAnswerNotOption)
    }
    // Builds a new object with just these three fields, so other keys in the input never reach the
    // stored JSON.
    return { question: q.question, answer: q.answer, options: options.slice() }
  })
}

/** The checks of a circle's texts; limits are in UTF-16 units, as the client counts. */
function validateCircle(b: CircleFields): CheckedCircle {
  // Trimming comes before measuring: three letters with two spaces on either side are 7 units as
  // sent but count as 3 and are refused. The trimmed value is the one stored.
  const name = b.name.trim()
  if (name.length < 4 || name.length > 30) throw refuse(400, CIRCLE_TEXT.nameLength)
  const description = b.description.trim()
  if (description.length < 20 || description.length > 1000) {
    throw refuse(400, CIRCLE_TEXT.descriptionLength)
  }
  // One clause with text is enough. Blank ones beside it are accepted and count towards the limit
  // of 20.
  if (!b.clauses.some((c) => c.trim() !== '')) throw refuse(400, CIRCLE_TEXT.clausesMissing)
  if (b.clauses.length > 20) throw refuse(400, CIRCLE_TEXT.clausesTooMany)
  if (b.clauses.some((c) => c.length > 200)) throw refuse(400, CIRCLE_TEXT.clauseTooLong)
  if ((b.category ?? '').length > 20) throw refuse(400, CIRCLE_TEXT.categoryTooLong)
  return { name, description, quiz: validateQuiz(b.joinMode, b.joinQuiz ?? []) }
}

/** 409 when another live circle already carries the name. */
async function assertNameFree(db: Db, name: string, exceptId: string | null): Promise<void> {
  let q = db
    .selectFrom('communities')
    .select('id')
    .where('name', '=', name)
    .where('closed_at', 'is', null)
  // An edit passes its own circle's id; without this, saving a circle under its unchanged name
  // would clash with itself.
  if (exceptId !== null) q = q.where('id', '!=', exceptId)
  if (await q.executeTakeFirst()) throw refuse(409, CIRCLE_TEXT.nameTaken)
}

/** the live-name index is the last word when two writes race for one name */
function nameRace(err: unknown): unknown {
  // Returns the error for the caller to throw. Any unique violation in those transactions is read
  // as a taken name; other errors, refusals among them, come back as they were.
  return isConstraintError(err, 'unique') ? refuse(409, CIRCLE_TEXT.nameTaken) : err
}

/** Creates a circle owned by the viewer; a repeated request key answers the first circle. */
export async function createCommunity(
  db: Db,
  ownerId: string,
  b: NewCircle,
): Promise<ApiCommunity> {
  const requestKey = b.requestKey ?? ''
  const earlier = (q: Db) => earlierRequest(q, ownerId, 'community', requestKey)
  const repeat = await earlier(db)
  // Answered before the checks, because a retry of a successful creation would otherwise be
  // refused over the name its own circle now holds.
  if (repeat !== undefined) return communityRecord(db, repeat, ownerId)
  const { name, description, quiz } = validateCircle(b)

  let id: string
  try {
    id = await db.transaction().execute(async (trx) => {
      const newCircle = newId('c')
      const now = nowIso()
      // Claimed before the name check for the same reason: a twin request that lost the race gets
      // the winner's circle, not a 409 over its own name.
      const raced = await claimRequest(trx, ownerId, 'community', requestKey, newCircle, now)
      if (raced !== undefined) return raced
      await assertNameFree(trx, name, null)
      // member_count starts at 1 for the owner, whose membership is inserted next in the same
      // transaction, so no recount is needed.
      await trx
        .insertInto('communities')
        .values({
          id: newCircle,
          name,
          summary: b.summary ?? '',
          description,
          category: b.category ?? '',
          visibility: b.visibility,
          join_mode: b.joinMode,
          reply_permission: b.replyPermission,
          post_permission: b.postPermission,
          clauses: JSON.stringify(b.clauses),
          join_quiz: JSON.stringify(quiz),
          owner_id: ownerId,
          member_count: 1,
          created_at: now,
          closed_at: null,
        })
        .execute()
      await trx
        .insertInto('memberships')
        .values({
          community_id: newCircle,
          user_id: ownerId,
          role: 'owner',
          status: 'active',
          joined_at: now,
        })
        .execute()
      return newCircle
    })
  } catch (err) {
    throw nameRace(err)
  }
  return communityRecord(db, id, ownerId)
}

/**
 * Category is left out, so an edit cannot change it; updateCommunity carries the stored one along
 * only for the checks.
 */
export type CircleEdit = Partial<Omit<CircleFields, 'category'>>

/**
 * The owner's edit of a circle's profile and rules: the fields sent replace the stored ones,
 * and the result passes the checks of creation.
 */
export async function updateCommunity(
  db: Db,
  me: string,
  communityId: string,
  edit: CircleEdit,
): Promise<ApiCommunity> {
  const row = await requireCommunity(db, communityId)
  if ((await roleIn(db, row.id, me)) !== 'owner') throw refuse(403, CIRCLE_TEXT.editOwnerOnly)
  // The whole merged circle is checked, not only the fields sent, because some rules span fields:
  // a switch to 'quiz' passes only if the edit or the stored row supplies a question. An undefined
  // field keeps the stored value, while an empty summary replaces it.
  const merged: CircleFields = {
    name: edit.name ?? row.name,
    summary: edit.summary ?? row.summary,
    description: edit.description ?? row.description,
    category: row.category,
    visibility: edit.visibility ?? (row.visibility === 'private' ? 'private' : 'public'),
    joinMode: edit.joinMode ?? wireJoinMode(row.join_mode),
    replyPermission: edit.replyPermission ?? wirePermission(row.reply_permission),
    postPermission: edit.postPermission ?? wirePermission(row.post_permission),
    clauses: edit.clauses ?? parseTextList(row.clauses),
    joinQuiz: edit.joinQuiz ?? parseQuiz(row.join_quiz),
  }
  const { name, description, quiz } = validateCircle(merged)
  try {
    await db.transaction().execute(async (trx) => {
      await assertNameFree(trx, name, row.id)
      await trx
        .updateTable('communities')
        .set({
          name,
          summary: merged.summary ?? '',
          description,
          visibility: merged.visibility,
          join_mode: merged.joinMode,
          reply_permission: merged.replyPermission,
          post_permission: merged.postPermission,
          clauses: JSON.stringify(merged.clauses),
          join_quiz: JSON.stringify(quiz),
        })
        .where('id', '=', row.id)
        .execute()
    })
  } catch (err) {
    throw nameRace(err)
  }
  return communityRecord(db, row.id, me)
}

/**
 * The column is plain text; an unknown value reads as 'open', so an edit writes back one of the
 * known modes.
 */
function wireJoinMode(v: string): WireJoinMode {
  return v === 'approval' || v === 'quiz' ? v : 'open'
}

/**
 * As with the join mode, an unknown stored value falls back, here to 'all'.
 */
function wirePermission(v: string): WirePermission {
  return v === 'members' ? 'members' : 'all'
}

interface Member {
  userId: string
  role: string
  displayName: string
  muted: boolean
}

/** The member list, for managers: owner, admins, then members, each by join time. */
export async function listMembers(db: Db, me: string, communityId: string): Promise<Member[]> {
  const community = await requireCommunity(db, communityId)
  await requireManager(db, community.id, me, CIRCLE_TEXT.membersManagersOnly)
  // Mute rows can outlast their term, so only a muted_until later than this moment counts as
  // muted.
  const now = nowIso()
  const rows = await db
    .selectFrom('memberships')
    .innerJoin('users', 'users.id', 'memberships.user_id')
    .select([
      'memberships.user_id',
      'memberships.role',
      'memberships.joined_at',
      ...nameColumns('users'),
    ])
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('community_mutes')
            .select('community_mutes.user_id')
            .whereRef('community_mutes.community_id', '=', 'memberships.community_id')
            .whereRef('community_mutes.user_id', '=', 'memberships.user_id')
            .where('community_mutes.muted_until', '>', now),
        )
        .$castTo<number>()
        .as('muted'),
    )
    .where('memberships.community_id', '=', community.id)
    .where('memberships.status', '=', 'active')
    .execute()
  // Lower ranks come first, and an unknown role sorts with the members.
  const rank = (role: string) => (role === 'owner' ? 0 : role === 'admin' ? 1 : 2)
  // Each later key matters only when the one before compares as 0: an admin who joined in May
  // precedes a member from January, while two admins go by join time and then by id.
  rows.sort(
    (a, b) =>
      rank(a.role) - rank(b.role) ||
      a.joined_at.localeCompare(b.joined_at) ||
      a.user_id.localeCompare(b.user_id),
  )
  // EXISTS comes back as 0 or 1 from SQLite and as a boolean from PostgreSQL; Boolean() takes
  // either.
  return rows.map((r) => ({
    userId: r.user_id,
    role: r.role === 'owner' || r.role === 'admin' ? r.role : 'member',
    displayName: shownName(r),
    muted: Boolean(r.muted),
  }))
}

/**
 * These words are also stored as the action in the moderation log, so renaming one changes what
 * gets logged.
 */
const DECISIONS = ['mute', 'unmute', 'remove', 'promote']

async function mute(db: Db, communityId: string, userId: string, by: string): Promise<void> {
  // The term runs from now and does not add up: someone with two days left who is muted again is
  // muted for seven days, not nine. A stored end that is later than this one is kept, though
  // muted_by still changes to the latest manager.
  const until = isoIn(MUTE_DAYS * DAY)
  await db
    .insertInto('community_mutes')
    .values({
      community_id: communityId,
      user_id: userId,
      muted_until: until,
      muted_by: by,
      created_at: nowIso(),
    })
    // a mute only ever extends an existing one; CASE rather than SQLite's two-argument
    // max(), so the statement also runs on PostgreSQL
    .onConflict((oc) =>
      oc.columns(['community_id', 'user_id']).doUpdateSet((eb) => ({
        muted_until: eb
          .case()
          .when('community_mutes.muted_until', '>', until)
          .then(eb.ref('community_mutes.muted_until'))
          .else(eb.val(until))
          .end(),
        muted_by: by,
      })),
    )
    .execute()
}

/** A manager's decision on a member: mute, unmute, remove or (owner only) promote. */
export async function decideOnMember(
  deps: Deps,
  me: string,
  ids: { id: string; userId: string },
  decision: string,
): Promise<void> {
  const db = deps.db
  const community = await requireCommunity(db, ids.id)
  const myRole = await requireManager(db, community.id, me)
  // The decision arrives as a plain string and must be checked here, because the branches below
  // treat whatever is not 'mute', 'unmute' or 'remove' as a promotion.
  if (!DECISIONS.includes(decision)) throw refuse(400, TEXT.unknownDecision)
  const targetId = ids.userId
  if (targetId === me) throw refuse(400, CIRCLE_TEXT.notOnSelf)
  await requireLiveUser(db, targetId, DENY.userNotFound)
  const targetRole = await roleIn(db, community.id, targetId)
  // Ownership is read from both the membership role and the circle's owner_id; either one is
  // enough to shield the target.
  if (targetRole === 'owner' || targetId === community.owner_id) {
    throw refuse(403, CIRCLE_TEXT.notOnOwner)
  }
  if (decision === 'promote' && myRole !== 'owner') throw refuse(403, CIRCLE_TEXT.promoteOwnerOnly)
  // The owner may mute or remove an admin, but one admin may not act on another.
  if (myRole === 'admin' && targetRole === 'admin') {
    throw refuse(403, CIRCLE_TEXT.adminsOnMembersOnly)
  }

  await withPush(deps, db, async (trx, outbox) => {
    if (decision === 'mute') {
      await mute(trx, community.id, targetId, me)
    } else if (decision === 'unmute') {
      await trx
        .deleteFrom('community_mutes')
        .where('community_id', '=', community.id)
        .where('user_id', '=', targetId)
        .execute()
    } else {
      // Mute and unmute also work on a user outside the circle, since mutes have their own table.
      // Remove and promote change a membership row and need one to exist.
      if (targetRole === null) throw refuse(404, DENY.notMember)
      if (decision === 'remove') {
        await removeMember(trx, community.id, targetId)
        // an ownership offer to someone no longer in the circle can never be taken up
        await cancelOffersTo(outbox, trx, {
          communityId: community.id,
          inviteeId: targetId,
          actorId: me,
        })
      } else await setRole(trx, community.id, targetId, 'admin')
    }
    // A refusal thrown above skips this entry, while an unmute that found no mute to delete is
    // still logged.
    await logAction(trx, {
      communityId: community.id,
      actorId: me,
      targetUserId: targetId,
      action: decision,
    })
  })
}

/**
 * Built once at load; the viewer and the circle come in as arguments for each page.
 */
const circlePage = pageQuery((q, a: { viewerId: string | null; communityId: string }) =>
  whereNotBlocked(q, a.viewerId)
    .where('posts.community_id', '=', a.communityId)
    .where('posts.deleted_at', 'is', null),
)

/** A circle's live posts, newest first; private circles only for their members. */
export async function circlePosts(
  db: Db,
  viewerId: string | null,
  communityId: string,
  before: string | undefined,
): Promise<JsonText> {
  const community = await requireCommunity(db, communityId)
  // Any visibility other than 'public' is treated as private, so an unexpected value closes the
  // circle's posts to outsiders instead of opening them.
  if (community.visibility !== 'public' && (await roleIn(db, community.id, viewerId)) === null) {
    throw refuse(403, DENY.membersOnlyRead)
  }
  return pagePosts(db, viewerId, circlePage, { viewerId, communityId: community.id }, before)
}

/** Sets or clears a post's featured mark; the author hears of a new one. */
export async function featurePost(
  deps: Deps,
  me: string,
  ids: { id: string; postId: string },
  featured: boolean,
): Promise<void> {
  const db = deps.db
  const community = await requireCommunity(db, ids.id)
  await requireManager(db, community.id, me)
  // Matching the circle as well keeps a manager from featuring posts of a circle they do not
  // manage; such a post gives 404.
  const post = await db
    .selectFrom('posts')
    .selectAll()
    .where('id', '=', ids.postId)
    .where('community_id', '=', community.id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (!post) throw refuse(404, DENY.postNotFound)
  await withPush(deps, db, async (trx, outbox) => {
    await trx
      .updateTable('posts')
      .set({ featured: featured ? 1 : 0 })
      .where('id', '=', post.id)
      .execute()
    // Compares with the mark read before the update, so featuring a post that is already featured
    // does not notify its author again.
    if (featured && post.featured === 0) {
      await postFeatured(outbox, trx, {
        post: {
          id: post.id,
          title: post.title,
          authorId: post.author_id,
          communityId: community.id,
          communityName: community.name,
        },
        actorId: me,
      })
    }
    // Only a real change is logged. Featuring a featured post compares true with true and adds
    // nothing; clearing its mark compares false with true and logs 'unfeature'.
    if (featured !== (post.featured !== 0)) {
      await logAction(trx, {
        communityId: community.id,
        actorId: me,
        action: featured ? 'feature' : 'unfeature',
        postId: post.id,
      })
    }
  })
}

/** How a quiz join went: right answers of all questions, and whether the user is now in. */
export interface QuizGrade {
  joined: boolean
  score: number
  total: number
}

/**
 * Joins an open circle, or a quiz circle with at least half the answers right. A failed quiz
 * refuses, unless `reportFailure` asks for the grade as an answer instead.
 */
export async function joinCommunity(
  db: Db,
  me: string,
  communityId: string,
  answers: string[] = [],
  reportFailure = false,
): Promise<QuizGrade> {
  const community = await requireCommunity(db, communityId)
  // In the other modes the quiz counts as empty, so total is 0 and grading is skipped even if
  // questions are still stored.
  const quiz = community.join_mode === 'quiz' ? parseQuiz(community.join_quiz) : []
  const total = quiz.length
  // A member is reported with a full score without being graded, so a repeated join succeeds
  // whatever answers it carries.
  if ((await roleIn(db, community.id, me)) !== null) return { joined: true, score: total, total }
  if (community.join_mode === 'approval') throw refuse(403, CIRCLE_TEXT.approvalRequired)
  let score = 0
  if (total > 0) {
    // Answers are matched to questions by position. The lengths must agree first, or answers[i]
    // could be undefined and the trim below would throw.
    if (answers.length !== total) throw refuse(400, CIRCLE_TEXT.quizRequired)
    score = quiz.filter((q, i) => answers[i].trim() === q.answer.trim()).length
    // Doubling the score avoids fractions: of 5 questions, 2 right give 4 < 5 and fail, while 3
    // give 6 and pass. Of 4 questions, 2 are enough.
    if (score * 2 < total) {
      if (reportFailure) return { joined: false, score, total }
      throw refuse(403, CIRCLE_TEXT.quizFailed)
    }
  }
  await db.transaction().execute((trx) => admitMember(trx, community.id, me))
  return { joined: true, score, total }
}

/** Makes the user a member (once) and recounts the circle's members. */
export async function admitMember(db: Db, communityId: string, userId: string): Promise<void> {
  // An existing membership is left untouched, so an admin who is admitted again keeps the role and
  // the join date, and the recount gives the same total. Call it with a transaction, as
  // joinCommunity and decideApplication do, so that the row and the count change together.
  await db
    .insertInto('memberships')
    .values({
      community_id: communityId,
      user_id: userId,
      role: 'member',
      status: 'active',
      joined_at: nowIso(),
    })
    .onConflict((oc) => oc.doNothing())
    .execute()
  await recountMembers(db, communityId)
}

export async function leaveCommunity(db: Db, me: string, communityId: string): Promise<void> {
  const community = await requireCommunity(db, communityId)
  const role = await roleIn(db, community.id, me)
  if (role === 'owner') throw refuse(409, CIRCLE_TEXT.ownerCannotLeave)
  // Leaving a circle one is not in does nothing and raises no error, so a repeated request
  // succeeds as well.
  if (role === null) return
  await db.transaction().execute((trx) => removeMember(trx, community.id, me))
}

/** The circle record for its managers (with quiz answers); 403 for everyone else. */
export async function managedCommunity(db: Db, me: string, id: string): Promise<ApiCommunity> {
  const community = await requireCommunity(db, id)
  await requireManager(db, community.id, me)
  // communityRecord looks the role up again, and that manager role is what puts the quiz answers
  // into the record.
  return communityRecord(db, community.id, me)
}

/**
 * Returns a brief without owner, role or quiz, so it needs no viewer. The search text is used as
 * it comes, neither trimmed nor checked for being empty, unlike in listCommunities.
 */
export async function searchCommunities(
  db: Db,
  q: string,
  limit: number,
): Promise<CommunityBrief[]> {
  const rows = await db
    .selectFrom('communities')
    .select(['communities.id', 'communities.name', 'communities.description'])
    .select((eb) => liveMemberCount(eb).as('members'))
    .where('communities.closed_at', 'is', null)
    .where((eb) =>
      eb.or([containsText('communities.name', q), containsText('communities.description', q)]),
    )
    .orderBy('members', 'desc')
    .orderBy('communities.created_at', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    description: r.description,
    member_count: Number(r.members ?? 0),
  }))
}

// Join applications of "approval" circles: a user applies with a reason, the circle's
// managers hear of it and decide; an approval makes the membership. An application is never
// a membership: `my_status` appears only once a manager approved.
import { isConstraintError, type Db } from '../db/index'
import { newId } from '../lib/ids'
import { nowIso } from '../lib/time'
import { nameColumns, shownName } from '../lib/users'
import { APPLICATION_TEXT, DENY } from '../texts'
import { admitMember } from './communities'
import { LIMITS } from './content'
import type { Deps } from './context'
import { refuse } from './errors'
import { claimRequest, earlierRequest } from './idempotency'
import { applicationDecided, applicationFiled, managerIds, withPush } from './notify'
import { requireCommunity, requireManager, roleIn } from './permissions'
import { requireLiveUser } from './users'

/**
 * Carries an application to an approval circle from filing to decision. Filing checks the circle,
 * the reason and the applicant, then writes a pending row and the managers' notices through one
 * trx; deciding changes that row and, on approval, adds the membership through the same trx. Both
 * paths read the row again afterwards, so the caller gets the stored state in the applicant's
 * shape. An application leaves pending once, and the status condition in the update itself guards
 * this, not the earlier read.
 */
export type ApplicationStatus = 'pending' | 'approved' | 'rejected'

/** What the applicant sees of their own application. */
export interface OwnApplication {
  id: string
  status: ApplicationStatus
  reason: string
  createdAt: string
  /**
   * Null while the application is pending; the decision sets it.
   */
  decidedAt: string | null
}

/** What the circle's managers see. */
export interface ManagedApplication extends OwnApplication {
  userId: string
  displayName: string
}

/**
 * Just the columns toOwn needs, so full rows and the narrower selects below both fit it.
 */
type Row = {
  id: string
  status: string
  reason: string
  created_at: string
  decided_at: string | null
}

/**
 * The column is plain text, and a value outside the known ones reads as 'pending'. This shapes the
 * answer only: decideApplication compares the raw column.
 */
function asStatus(v: string): ApplicationStatus {
  return v === 'approved' || v === 'rejected' ? v : 'pending'
}

function toOwn(r: Row): OwnApplication {
  return {
    id: r.id,
    status: asStatus(r.status),
    reason: r.reason,
    createdAt: r.created_at,
    decidedAt: r.decided_at,
  }
}

/**
 * Looks the id up within its circle, so an id from another circle gives the same 404 as an unknown
 * one and a manager cannot reach applications of circles they don't manage.
 */
async function applicationById(db: Db, communityId: string, id: string) {
  const row = await db
    .selectFrom('join_applications')
    .selectAll()
    .where('id', '=', id)
    .where('community_id', '=', communityId)
    .executeTakeFirst()
  if (!row) throw refuse(404, APPLICATION_TEXT.notFound)
  return row
}

/**
 * Files an application to an "approval" circle. A repeated request key answers the first
 * application; a second application while one is pending is refused.
 */
export async function applyToCommunity(
  deps: Deps,
  me: string,
  communityId: string,
  body: { reason: string; requestKey?: string },
): Promise<OwnApplication> {
  const db = deps.db
  const community = await requireCommunity(db, communityId)
  const requestKey = body.requestKey ?? ''
  const earlier = (q: Db) => earlierRequest(q, me, 'application', requestKey)
  const repeat = await earlier(db)
  // A repeat is answered before the checks below. A retry thus still gets its application when the
  // user was approved in the meantime and would now be refused as a member.
  if (repeat !== undefined) return toOwn(await applicationById(db, community.id, repeat))

  const reason = body.reason.trim()
  if (reason === '') throw refuse(400, APPLICATION_TEXT.reasonEmpty)
  // Measured after trimming and in UTF-16 units, so most emoji count as two.
  if (reason.length > LIMITS.reason) throw refuse(400, APPLICATION_TEXT.reasonTooLong)
  if (community.join_mode !== 'approval') throw refuse(400, APPLICATION_TEXT.notApproval)
  if ((await roleIn(db, community.id, me)) !== null) {
    throw refuse(409, APPLICATION_TEXT.alreadyMember)
  }
  // The row is kept because the applicant's name goes into the managers' notice below.
  const applicant = await requireLiveUser(db, me, DENY.userNotFound)

  let id: string
  try {
    id = await withPush(deps, db, async (trx, outbox) => {
      const newApplication = newId('ja')
      const now = nowIso()
      // The key was looked up before this callback, but a twin request may have claimed it since.
      // Then the id of the twin's application is returned and nothing is inserted here.
      const raced = await claimRequest(trx, me, 'application', requestKey, newApplication, now)
      if (raced !== undefined) return raced
      // Only pending applications stand in the way, so a rejected user may apply again.
      const open = await trx
        .selectFrom('join_applications')
        .select('id')
        .where('community_id', '=', community.id)
        .where('user_id', '=', me)
        .where('status', '=', 'pending')
        .executeTakeFirst()
      if (open) throw refuse(409, APPLICATION_TEXT.pendingExists)
      await trx
        .insertInto('join_applications')
        .values({
          id: newApplication,
          community_id: community.id,
          user_id: me,
          reason,
          status: 'pending',
          created_at: now,
          decided_by: null,
          decided_at: null,
        })
        .execute()
      await applicationFiled(outbox, trx, {
        applicationId: newApplication,
        communityId: community.id,
        communityName: community.name,
        managerIds: await managerIds(trx, community.id),
        applicant: { id: me, name: shownName(applicant) },
        reason,
      })
      return newApplication
    })
  } catch (err) {
    // the one-pending index decides when two applications race
    if (isConstraintError(err, 'unique')) {
      throw refuse(409, APPLICATION_TEXT.pendingExists)
    }
    // The refusal for an open application, thrown inside the callback, also passes through here
    // unchanged.
    throw err
  }
  return toOwn(await applicationById(db, community.id, id))
}

/** The user's latest application to the circle, or null when there is none. */
export async function ownApplication(
  db: Db,
  me: string,
  communityId: string,
): Promise<OwnApplication | null> {
  const community = await requireCommunity(db, communityId)
  // After a rejection and a second application this is the second one; the id breaks ties between
  // equal creation times.
  const row = await db
    .selectFrom('join_applications')
    .select(['id', 'status', 'reason', 'created_at', 'decided_at'])
    .where('community_id', '=', community.id)
    .where('user_id', '=', me)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return row ? toOwn(row) : null
}

/** A circle's applications for its managers, oldest first; pending ones unless asked. */
export async function listApplications(
  db: Db,
  me: string,
  communityId: string,
  status: ApplicationStatus | 'all' = 'pending',
): Promise<ManagedApplication[]> {
  const community = await requireCommunity(db, communityId)
  await requireManager(db, community.id, me, APPLICATION_TEXT.applicationsManagersOnly)
  let q = db
    .selectFrom('join_applications as a')
    .innerJoin('users', 'users.id', 'a.user_id')
    .select(['a.id', 'a.user_id', 'a.status', 'a.reason', 'a.created_at', 'a.decided_at'])
    .select(nameColumns('users'))
    .where('a.community_id', '=', community.id)
  if (status !== 'all') q = q.where('a.status', '=', status)
  const rows = await q.orderBy('a.created_at', 'asc').orderBy('a.id', 'asc').execute()
  return rows.map((r) => ({ ...toOwn(r), userId: r.user_id, displayName: shownName(r) }))
}

/** A manager approves (making the membership) or rejects a pending application. */
export async function decideApplication(
  deps: Deps,
  me: string,
  ids: { id: string; appId: string },
  decision: 'approve' | 'reject',
): Promise<OwnApplication> {
  const db = deps.db
  const community = await requireCommunity(db, ids.id)
  await requireManager(db, community.id, me)
  const app = await applicationById(db, community.id, ids.appId)
  // Spares the remaining work in the plain case. It cannot settle a race, because the row may
  // change between this read and the update.
  if (app.status !== 'pending') throw refuse(409, APPLICATION_TEXT.decided)
  const approved = decision === 'approve'
  // a deactivated applicant is no one to admit
  if (approved) await requireLiveUser(db, app.user_id, DENY.userGone)
  await withPush(deps, db, async (trx, outbox) => {
    const now = nowIso()
    // The update matches only while the row is still pending. If one manager rejects and another
    // approves at the same moment, the later update changes 0 rows and throws before admitMember,
    // so the losing approval admits no one.
    const changed = await trx
      .updateTable('join_applications')
      .set({ status: approved ? 'approved' : 'rejected', decided_by: me, decided_at: now })
      .where('id', '=', app.id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    // another manager decided first
    if (Number(changed.numUpdatedRows) === 0) throw refuse(409, APPLICATION_TEXT.decided)
    // Goes through the same trx as the status change, so an approved application and its
    // membership are written together. A membership that already exists is left as it is.
    if (approved) await admitMember(trx, community.id, app.user_id)
    await applicationDecided(outbox, trx, {
      applicationId: app.id,
      applicantId: app.user_id,
      communityId: community.id,
      communityName: community.name,
      approved,
      actorId: me,
    })
  })
  // The row loaded above still says pending, so the stored one is read again for its new status
  // and decidedAt.
  return toOwn(await applicationById(db, community.id, app.id))
}

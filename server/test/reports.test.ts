/*
 * Exercises the reports inside a circle, from the managers' list to the decision, and the separate
 * reports about users. Each test gets a new app with the same cast of users, a circle and one
 * post, held in shared variables that the helpers read when called. Circle reports and their
 * notices are written straight to the tables, so the list and decision routes are tested apart
 * from whatever files a report. The new app also lets tests compare whole lists and tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { newId } from '../src/lib/ids'
import { createUser, makeTestApp, type TestApp, type TestUser } from './helpers'
import { call, makeCircle, makePost, spyPush } from './social-fixtures'

let app: TestApp
let owner: TestUser
let admin: TestUser
let member: TestUser
let outsider: TestUser
let otherManager: TestUser
let circle: string
let post: string

async function fileReport(
  fields: { status?: string; createdAt?: string; reporterId?: string | null } = {},
): Promise<string> {
  const id = newId('r')
  await app.db
    .insertInto('community_reports')
    .values({
      id,
      community_id: circle,
      reporter_id: fields.reporterId === undefined ? member.userId : fields.reporterId,
      target_type: 'post',
      post_id: post,
      comment_id: null,
      reason: '垃圾广告：刷屏',
      target_body: '正文摘要',
      context_post_title: '周末读书',
      status: fields.status ?? 'open',
      decided_by: null,
      decided_at: null,
      created_at: fields.createdAt ?? new Date().toISOString(),
    })
    .execute()
  return id
}

/**
 * Adds a manager's notice that is tied to the report through `resource_id`. It carries its own
 * copy of the report's status, which starts as open and has to follow the decision.
 */
async function reportNotice(user: TestUser, reportId: string): Promise<void> {
  await app.db
    .insertInto('notifications')
    .values({
      id: newId('n'),
      user_id: user.userId,
      type: 'community_report',
      title: '新的内容投诉',
      created_at: new Date().toISOString(),
      read_at: null,
      post_id: post,
      community_id: circle,
      community_name: '读书会',
      actor_user_id: null,
      resource_type: 'report',
      resource_id: reportId,
      invite_id: null,
      resource_status: 'open',
    })
    .execute()
}

beforeEach(async () => {
  app = await makeTestApp()
  owner = await createUser(app, 'owner', { displayName: '圈主' })
  admin = await createUser(app, 'admin')
  member = await createUser(app, 'member', { displayName: '成员甲' })
  outsider = await createUser(app, 'outsider')
  otherManager = await createUser(app, 'elsewhere')
  circle = await makeCircle(app, owner.userId, {
    admins: [admin.userId],
    members: [member.userId],
    name: '读书会',
  })
  // This user must really manage some circle, or the case in `WHO` would be no different from that
  // of a non-member.
  await makeCircle(app, otherManager.userId)
  post = await makePost(app, member.userId, circle, '周末读书')
})
afterEach(async () => {
  await app.close()
})

/**
 * Each row gives a label, a token, the expected status and the error text, with null for success.
 * The tokens are functions because this table is built while the file loads, before `beforeEach`
 * has created any user. The list and the decision route share the table, so both must admit the
 * same people.
 */
const WHO = [
  ['a visitor', () => null, 401, '请先登录'],
  ['a non-member', () => outsider.token, 403, '只有圈主或管理员可以执行此操作'],
  ['a member', () => member.token, 403, '只有圈主或管理员可以执行此操作'],
  ['a manager of another circle', () => otherManager.token, 403, '只有圈主或管理员可以执行此操作'],
  ['an admin', () => admin.token, 200, null],
  ['the owner', () => owner.token, 200, null],
] as const

describe('the circle report list', () => {
  it.each(WHO)('answers %s', async (_label, token, status, error) => {
    const res = await call(app, 'GET', `/communities/${circle}/reports`, token())
    expect(res.statusCode).toBe(status)
    if (error) expect(res.json()).toEqual({ error })
    else expect(res.json().community.name).toBe('读书会')
  })

  it('lists open reports first, then newest, in the record shape the review page reads', async () => {
    const oldOpen = await fileReport({ createdAt: '2025-01-01T00:00:00.000Z' })
    const newDone = await fileReport({ status: 'resolved', createdAt: '2025-03-01T00:00:00.000Z' })
    const newOpen = await fileReport({ createdAt: '2025-02-01T00:00:00.000Z', reporterId: null })
    const res = await call(app, 'GET', `/communities/${circle}/reports`, owner.token)
    const reports = res.json().reports as Record<string, string>[]
    // Status outranks date: the finished report from March is the newest, yet it comes after the
    // open ones from February and January.
    expect(reports.map((r) => r.id)).toEqual([newOpen, oldOpen, newDone])
    // The whole record is compared, so an added, renamed or missing field fails here. The stored
    // null `comment_id` has to come out as an empty string.
    expect(reports[1]).toEqual({
      id: oldOpen,
      reason: '垃圾广告：刷屏',
      status: 'open',
      target_type: 'post',
      postId: post,
      commentId: '',
      target_body: '正文摘要',
      reporter: '成员甲',
      context_post_title: '周末读书',
      createdAt: '2025-01-01T00:00:00.000Z',
      clauses: [],
    })
    expect(reports[0].reporter).toBe('匿名用户')
  })

  it('counts the join applications still waiting, in the same answer', async () => {
    const apply = (userId: string, status: string) =>
      app.db
        .insertInto('join_applications')
        .values({
          id: newId('ja'),
          community_id: circle,
          user_id: userId,
          reason: '想加入',
          status,
          created_at: new Date().toISOString(),
          decided_by: null,
          decided_at: null,
        })
        .execute()
    // Two pending applications and one approved give 2, so counting every row would show up as 3.
    await apply(outsider.userId, 'pending')
    await apply(otherManager.userId, 'pending')
    await apply(member.userId, 'approved')
    const res = await call(app, 'GET', `/communities/${circle}/reports`, admin.token)
    expect(res.json().pendingApplications).toBe(2)
  })

  it('answers 404 for an unknown circle', async () => {
    const res = await call(app, 'GET', '/communities/c_nope/reports', owner.token)
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ error: '圈子不存在' })
  })
})

describe('deciding a report', () => {
  it.each(WHO)('answers %s', async (_label, token, status, error) => {
    const id = await fileReport()
    const res = await call(app, 'POST', `/communities/${circle}/reports/${id}`, token(), {
      decision: 'resolve',
    })
    expect(res.statusCode).toBe(status)
    if (error) expect(res.json()).toEqual({ error })
    // The row is read back after refusals too, since an error answer alone would not prove that
    // the status stayed open.
    const row = await app.db
      .selectFrom('community_reports')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(row.status).toBe(status === 200 ? 'resolved' : 'open')
  })

  it('changes only the status, updates every manager’s notice and pushes to the others', async () => {
    const id = await fileReport()
    await reportNotice(owner, id)
    await reportNotice(admin, id)
    // Set up just before the decision, so the recorded calls come from that request and not from
    // the preparation.
    const push = spyPush(app)
    const res = await call(app, 'POST', `/communities/${circle}/reports/${id}`, admin.token, {
      decision: 'dismiss',
    })
    expect(res.statusCode).toBe(200)
    const notices = await app.db
      .selectFrom('notifications')
      .select('resource_status')
      .where('resource_id', '=', id)
      .execute()
    // Both copies change, including that of the admin who made the decision.
    expect(notices.map((n) => n.resource_status)).toEqual(['dismissed', 'dismissed'])
    // There is one push, addressed to the owner alone; the deciding admin is left out.
    expect(push.calls).toEqual([[owner.userId]])
    // the reported post stays as it was
    const p = await app.db
      .selectFrom('posts')
      .select('deleted_at')
      .where('id', '=', post)
      .executeTakeFirstOrThrow()
    expect(p.deleted_at).toBeNull()

    // a handled report may be decided again; the last decision wins
    await call(app, 'POST', `/communities/${circle}/reports/${id}`, owner.token, {
      decision: 'resolve',
    })
    const row = await app.db
      .selectFrom('community_reports')
      .select(['status', 'decided_by'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    // The second decision replaces the decider along with the status, so the admin's id is gone
    // from the row.
    expect(row).toEqual({ status: 'resolved', decided_by: owner.userId })
  })

  it('refuses unknown decisions and reports of another circle', async () => {
    const id = await fileReport()
    // Every plain object inherits `constructor`, so a bare lookup in a table of decisions would
    // find something for it; it must be refused like any unknown word. An undefined decision is
    // dropped from the JSON, which covers a body without the field.
    for (const decision of ['delete', 'constructor', undefined]) {
      const res = await call(app, 'POST', `/communities/${circle}/reports/${id}`, owner.token, {
        decision,
      })
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ error: '未知的操作' })
    }
    // The owner manages this circle as well, so the permission check passes and the 404 comes from
    // the report belonging elsewhere.
    const elsewhere = await makeCircle(app, owner.userId)
    const res = await call(app, 'POST', `/communities/${elsewhere}/reports/${id}`, owner.token, {
      decision: 'resolve',
    })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ error: '投诉不存在' })
  })
})

describe('reporting a user', () => {
  it('stores a platform report', async () => {
    const res = await call(app, 'POST', '/reports', member.token, {
      targetType: 'user',
      targetId: outsider.userId,
      reason: '  冒充身份  ',
    })
    expect(res.statusCode).toBe(200)
    // The table is read without a filter, so this also proves that exactly one row was stored. The
    // expected reason lacks the spaces that were sent around it.
    const rows = await app.db.selectFrom('platform_reports').selectAll().execute()
    expect(rows).toEqual([
      expect.objectContaining({
        reporter_id: member.userId,
        target_type: 'user',
        target_id: outsider.userId,
        reason: '冒充身份',
        status: 'open',
      }),
    ])
  })

  // `SELF` is replaced by the outsider's id inside the test, as that id is unknown while the table
  // is built. The long reason has 201 characters, one over the limit, and the blank one is two
  // spaces, which must count as empty.
  it.each([
    [
      'another target type',
      { targetType: 'post', targetId: 'p_1', reason: '广告' },
      400,
      '不支持的举报类型',
    ],
    [
      'a blank reason',
      { targetType: 'user', targetId: 'SELF', reason: '  ' },
      400,
      '请输入举报原因',
    ],
    [
      'a long reason',
      { targetType: 'user', targetId: 'SELF', reason: '长'.repeat(201) },
      400,
      '举报原因最多 200 个字',
    ],
    [
      'an unknown user',
      { targetType: 'user', targetId: 'u_nope', reason: '广告' },
      404,
      '用户不存在',
    ],
  ])('refuses %s', async (_label, body, status, error) => {
    const res = await call(app, 'POST', '/reports', member.token, {
      ...body,
      targetId: body.targetId === 'SELF' ? outsider.userId : body.targetId,
    })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ error })
  })

  it('needs a signed-in user', async () => {
    // The body is one that a signed-in user could send, so the 401 is due to the missing token
    // alone.
    const res = await call(app, 'POST', '/reports', null, {
      targetType: 'user',
      targetId: outsider.userId,
      reason: '广告',
    })
    expect(res.statusCode).toBe(401)
  })
})

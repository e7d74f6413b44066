// Joining for real and editing circles: questionnaire options and graded quiz joins, join
// applications with their notices and decisions, and the owner's PATCH of a circle.
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser, makeTestApp, type TestApp, type TestUser } from './helpers'
import { castCircle, circleBody, createCircle, headersFor, type RoleName } from './circles-fixture'

/**
 * One app serves all blocks of the file, so users and circles pile up and their names have to be
 * unique across the tests.
 */
let app: TestApp
beforeAll(async () => {
  app = await makeTestApp()
})
afterAll(async () => {
  await app.close()
})

/**
 * Passing null as the user makes the request as a visitor without a session; the same holds for
 * post and patch below.
 */
const get = (url: string, user: TestUser | null) =>
  app.inject({ method: 'GET', url: `/api/v1${url}`, headers: headersFor(user) })
const post = (url: string, user: TestUser | null, payload?: object) =>
  app.inject({ method: 'POST', url: `/api/v1${url}`, headers: headersFor(user), payload })
const patch = (url: string, user: TestUser | null, payload: object) =>
  app.inject({ method: 'PATCH', url: `/api/v1${url}`, headers: headersFor(user), payload })

/**
 * Finds a circle in the list as the given user sees it. Fields such as my_status and the quiz
 * answers depend on the viewer, so the choice of user is part of the check. The result is
 * undefined when the list lacks the circle.
 */
async function recordFor(user: TestUser | null, id: string) {
  const res = await get('/communities', user)
  return (res.json().communities as Record<string, unknown>[]).find((c) => c.id === id)
}

/**
 * Fetches the notices over the API as their recipient, so the tests see what that user would read.
 */
async function noticesOf(user: TestUser) {
  const res = await get('/notifications', user)
  expect(res.statusCode).toBe(200)
  return res.json().notifications as Record<string, unknown>[]
}

/**
 * Three questions whose right answers are 甲, 戊 and 庚. The grading test below counts its scores
 * against these.
 */
const QUIZ = [
  { question: '第一题', answer: '甲', options: ['甲', '乙', '丙'] },
  { question: '第二题', answer: '戊', options: ['丁', '戊', '己'] },
  { question: '第三题', answer: '庚', options: ['庚', '辛', '壬'] },
]

describe('questionnaire options and quiz joins', () => {
  it('keeps the options for everyone and the answers for managers only', async () => {
    const owner = await createUser(app, 'quizowner1')
    const id = await createCircle(app, owner, { joinMode: 'quiz', joinQuiz: QUIZ })
    expect((await recordFor(owner, id))?.join_quiz).toEqual(QUIZ)
    const visitorQuiz = (await recordFor(null, id))?.join_quiz
    // Visitors get every question with its options, and the answer is blanked to an empty string,
    // not left out, so the shape of the record is the same for everyone.
    expect(visitorQuiz).toEqual(QUIZ.map((q) => ({ ...q, answer: '' })))
  })

  it('refuses options that are blank or do not hold the answer', async () => {
    const owner = await createUser(app, 'quizowner2')
    // The first item has a valid answer and fails on the blank option. In the second both options
    // are fine, but 丁 is not among them.
    const table: [string, object, string][] = [
      [
        'blank option',
        { question: '题', answer: '甲', options: ['甲', ' '] },
        '问卷选项需为 1–100 个字',
      ],
      [
        'answer not offered',
        { question: '题', answer: '丁', options: ['甲', '乙'] },
        '问卷答案需为其中一个选项',
      ],
    ]
    for (const [name, item, error] of table) {
      const res = await post('/communities', owner, {
        ...circleBody({ joinMode: 'quiz' }),
        joinQuiz: [item],
      })
      // The row's name is part of both compared objects, so a failure shows which case broke.
      expect({ name, status: res.statusCode, body: res.json() }).toEqual({
        name,
        status: 400,
        body: { error },
      })
    }
  })

  it('grades the chosen option texts: under half right refuses, half or more joins', async () => {
    const owner = await createUser(app, 'quizowner3')
    const joiner = await createUser(app, 'quizjoiner3')
    const id = await createCircle(app, owner, { joinMode: 'quiz', joinQuiz: QUIZ })
    // Only 甲 is right, which makes 1 of 3 and less than half. Without reportScore a failed grade
    // is a plain 403 that does not mention the score.
    const wrong = await post(`/communities/${id}/join`, joiner, { answers: ['甲', '丁', '辛'] })
    expect(wrong.statusCode).toBe(403)
    expect(wrong.json()).toEqual({ error: '问卷未通过' })
    expect(await recordFor(joiner, id)).not.toHaveProperty('my_status')
    // asked for, a failed grade is an answer, and still no membership
    const graded = await post(`/communities/${id}/join`, joiner, {
      answers: ['乙', '戊', '辛'],
      reportScore: true,
    })
    expect(graded.json()).toEqual({ joined: false, score: 1, total: 3 })
    expect(await recordFor(joiner, id)).not.toHaveProperty('my_status')
    // 甲 and 戊 are right, 辛 is wrong: 2 of 3 is at least half, so the user joins. The two failures
    // before do not bar another try.
    const right = await post(`/communities/${id}/join`, joiner, {
      answers: ['甲', '戊', '辛'],
      reportScore: true,
    })
    expect(right.json()).toEqual({ joined: true, score: 2, total: 3 })
    // The owner counts as a member, so the first joiner brings the count to 2.
    expect(await recordFor(joiner, id)).toMatchObject({ my_status: 'active', member_count: 2 })
  })
})

describe('join applications', () => {
  // The default key is drawn anew on each call, so a call without a key is a separate application.
  // Passing the same key twice plays a client that repeats its request.
  const apply = (
    id: string,
    user: TestUser | null,
    reason = '想和大家一起听现场',
    key = randomUUID(),
  ) => post(`/communities/${id}/applications`, user, { reason, requestKey: key })

  it('files one pending application, idempotent by key, and tells every manager', async () => {
    const c = await castCircle(app, { joinMode: 'approval' })
    const applicant = c.people.outsider
    const key = randomUUID()
    // The reason goes out with spaces around it and must come back trimmed, both in the
    // application and in the managers' notices.
    const first = await apply(c.circleId, applicant, '  想和大家一起听现场  ', key)
    expect(first.statusCode).toBe(200)
    const application = first.json().application
    expect(application).toMatchObject({ status: 'pending', reason: '想和大家一起听现场' })
    // Same key, same application: the repeat returns the first one's id instead of the 409 for a
    // pending application.
    const again = await apply(c.circleId, applicant, '想和大家一起听现场', key)
    expect(again.json().application.id).toBe(application.id)
    // A fresh key makes this a real second attempt, refused because the first application is still
    // pending.
    const second = await apply(c.circleId, applicant)
    expect(second.statusCode).toBe(409)
    expect(second.json()).toEqual({ error: '你的申请正在审核中，请耐心等待' })

    for (const manager of [c.people.owner, c.people.admin]) {
      const notice = (await noticesOf(manager)).find((n) => n.resourceId === application.id)
      expect(notice).toMatchObject({
        type: 'join_application',
        communityId: c.circleId,
        resourceStatus: 'pending',
        body: '想和大家一起听现场',
      })
    }
    // Plain members are not told, only the owner and the admin.
    expect((await noticesOf(c.people.member)).some((n) => n.resourceId === application.id)).toBe(
      false,
    )
    // an application is no membership
    expect(await recordFor(applicant, c.circleId)).not.toHaveProperty('my_status')
    const mine = await get(`/communities/${c.circleId}/applications/mine`, applicant)
    expect(mine.json().application).toMatchObject({ id: application.id, status: 'pending' })
  })

  it('refuses what is no application', async () => {
    const c = await castCircle(app, { joinMode: 'approval' })
    // Created without a join mode, so it can be joined directly and has no use for applications.
    // It gives the table its 'open circle' row.
    const open = await createCircle(app, c.people.owner)
    // Each row breaks one condition and keeps the others valid. The visitor row gives no text, so
    // only its status is compared.
    const table: [string, TestUser | null, string, string, number, string?][] = [
      ['visitor', null, c.circleId, '理由', 401],
      ['blank reason', c.people.outsider, c.circleId, '   ', 400, '请填写申请理由'],
      ['open circle', c.people.outsider, open, '理由', 400, '该圈子无需申请，可直接加入'],
      ['already member', c.people.member, c.circleId, '理由', 409, '你已经是圈子成员'],
      ['no such circle', c.people.outsider, 'nope', '理由', 404, '圈子不存在'],
    ]
    for (const [name, user, id, reason, status, error] of table) {
      const res = await apply(id, user, reason)
      expect({ name, status: res.statusCode }).toEqual({ name, status })
      if (error) expect(res.json()).toEqual({ error })
    }
    // The refused attempts left nothing behind. Having no application is a normal answer with
    // null, not a 404.
    const none = await get(`/communities/${c.circleId}/applications/mine`, c.people.outsider)
    expect(none.json()).toEqual({ application: null })
  })

  it('lists and decides for the managers of the circle only', async () => {
    const c = await castCircle(app, { joinMode: 'approval' })
    // The random suffix keeps this name apart from other users in the shared app.
    const applicant = await createUser(app, `appl_${randomUUID().slice(0, 8)}`)
    const filed = (await apply(c.circleId, applicant)).json().application
    const as = (role: RoleName | 'applicant') => (role === 'applicant' ? applicant : c.as(role))
    const table: [RoleName | 'applicant', number][] = [
      ['visitor', 401],
      ['applicant', 403],
      ['member', 403],
      ['other manager', 403],
      ['admin', 200],
      ['owner', 200],
    ]
    // Refused roles also try to approve, which must fail with the same status as listing. The
    // admin and the owner only list here, so the application remains undecided for the checks that
    // follow.
    for (const [role, status] of table) {
      const list = await get(`/communities/${c.circleId}/applications`, as(role))
      expect({ role, list: list.statusCode }).toEqual({ role, list: status })
      if (status !== 200) {
        const decide = await post(
          `/communities/${c.circleId}/applications/${filed.id}/decision`,
          as(role),
          { decision: 'approve' },
        )
        expect({ role, decide: decide.statusCode }).toEqual({ role, decide: status })
      }
    }
    const listed = await get(`/communities/${c.circleId}/applications`, c.people.admin)
    // Exactly one entry, still pending: none of the refused decisions took effect.
    expect(listed.json().applications).toEqual([
      expect.objectContaining({ id: filed.id, userId: applicant.userId, status: 'pending' }),
    ])
    // another circle's id in the path does not reach this application
    const elsewhere = await post(
      `/communities/${c.otherCircleId}/applications/${filed.id}/decision`,
      c.people['other manager'],
      { decision: 'approve' },
    )
    // The caller does manage the circle named in the path, so the role check passes. The
    // application belongs to a different circle and is therefore not found.
    expect(elsewhere.statusCode).toBe(404)
  })

  it('approves into a membership and a notice; a decided application stays decided', async () => {
    const c = await castCircle(app, { joinMode: 'approval' })
    // A removed member takes the part of the second applicant, so a former membership does not
    // prevent applying again.
    const [yes, no] = [c.people.outsider, c.people['removed member']]
    const a = (await apply(c.circleId, yes)).json().application
    const b = (await apply(c.circleId, no)).json().application
    // Decides as the admin unless another user is given.
    const decide = (id: string, decision: string, by = c.people.admin) =>
      post(`/communities/${c.circleId}/applications/${id}/decision`, by, { decision })

    expect((await decide(a.id, 'approve')).json().application.status).toBe('approved')
    expect((await decide(b.id, 'reject')).json().application.status).toBe('rejected')
    // The owner cannot overturn the admin's decision either; the first decision stands.
    const twice = await decide(a.id, 'reject', c.people.owner)
    expect(twice.statusCode).toBe(409)
    expect(twice.json()).toEqual({ error: '申请已处理' })
    // This application is already decided, yet the reply is 400 and not 409: an unknown decision
    // value is refused before the state is looked at.
    expect((await decide(a.id, 'maybe')).statusCode).toBe(400)

    expect(await recordFor(yes, c.circleId)).toMatchObject({ my_status: 'active' })
    expect(await recordFor(no, c.circleId)).not.toHaveProperty('my_status')
    const result = (await noticesOf(yes)).find((n) => n.type === 'join_application_result')
    expect(result).toMatchObject({ title: '你的入圈申请已通过', communityId: c.circleId })
    const rejected = (await noticesOf(no)).find((n) => n.type === 'join_application_result')
    expect(rejected).toMatchObject({ title: '你的入圈申请未通过' })
    // The admin made the decision, but the owner's notice shows it too: resourceStatus follows the
    // application instead of staying at 'pending'.
    const ownerNotice = (await noticesOf(c.people.owner)).find((n) => n.resourceId === a.id)
    expect(ownerNotice?.resourceStatus).toBe('approved')
    const mine = await get(`/communities/${c.circleId}/applications/mine`, no)
    expect(mine.json().application.status).toBe('rejected')
    // a rejected applicant may apply again; one who left the platform meanwhile is not admitted
    const again = (await apply(c.circleId, no)).json().application
    // Sets the column directly while the application is pending, so the later refusal can only
    // come from the check made at decision time.
    await app.db
      .updateTable('users')
      .set({ deactivated_at: new Date().toISOString() })
      .where('id', '=', no.userId)
      .execute()
    const gone = await decide(again.id, 'approve')
    expect(gone.json()).toEqual({ error: '用户不存在或已注销' })
  })
})

describe('PATCH /communities/{id}', () => {
  it('lets only the owner edit', async () => {
    const c = await castCircle(app)
    // Unlike applications, which an admin may decide, editing is for the owner alone. The body
    // sent below is valid for every role, so the status depends only on who asks.
    const table: [RoleName, number][] = [
      ['visitor', 401],
      ['outsider', 403],
      ['member', 403],
      ['other manager', 403],
      ['admin', 403],
      ['owner', 200],
    ]
    for (const [role, status] of table) {
      const res = await patch(`/communities/${c.circleId}`, c.as(role), {
        replyPermission: 'members',
      })
      expect({ role, status: res.statusCode }).toEqual({ role, status })
    }
    const admin = await patch(`/communities/${c.circleId}`, c.people.admin, {
      name: '新名字新名字',
    })
    expect(admin.json()).toEqual({ error: '只有圈主可以修改圈子资料' })
  })

  it('replaces the fields sent and keeps the rest, as everyone then reads them', async () => {
    const owner = await createUser(app, 'editowner1')
    const id = await createCircle(app, owner)
    // Requests use camelCase names while records come back in snake_case: joinMode is read as
    // join_mode.
    const res = await patch(`/communities/${id}`, owner, {
      name: '  改过名字的圈子  ',
      visibility: 'private',
      joinMode: 'quiz',
      postPermission: 'members',
      clauses: ['新的公约'],
      joinQuiz: QUIZ,
    })
    expect(res.statusCode).toBe(200)
    // description and reply_permission were not part of the request, so they must still hold the
    // values from creation. The name comes back without its surrounding spaces.
    const want = {
      name: '改过名字的圈子',
      description: circleBody().description,
      visibility: 'private',
      join_mode: 'quiz',
      reply_permission: 'all',
      post_permission: 'members',
      clauses: ['新的公约'],
      my_role: 'owner',
    }
    expect(res.json().community).toMatchObject({ ...want, join_quiz: QUIZ })
    // A separate read as a visitor shows that the change was stored, not just echoed. The circle
    // is private by now and still appears in the list.
    const forOthers = await recordFor(null, id)
    expect(forOthers).toMatchObject({ name: want.name, join_mode: 'quiz', visibility: 'private' })
  })

  it('applies the checks of creation to the edited circle', async () => {
    const owner = await createUser(app, 'editowner2')
    const id = await createCircle(app, owner)
    // Exists only to occupy the name that the last row of the table asks for.
    await createCircle(app, owner, { name: '已经有人用了' })
    // The quiz row sends nothing but the mode. The circle has no quiz from its creation, so the
    // refusal shows that the merged circle is checked, not just the fields sent.
    const table: [string, object, number, string][] = [
      ['short name', { name: '三个字' }, 400, '圈子名称需为 4–30 个字'],
      ['short intro', { description: '太短' }, 400, '圈子简介需为 20–1000 个字'],
      ['no clause', { clauses: [' '] }, 400, '请至少填写一条圈规'],
      ['quiz mode without quiz', { joinMode: 'quiz' }, 400, '请设置入圈问卷'],
      ['name taken', { name: '已经有人用了' }, 409, '圈子名称已被使用'],
    ]
    for (const [name, body, status, error] of table) {
      const res = await patch(`/communities/${id}`, owner, body)
      expect({ name, status: res.statusCode, body: res.json() }).toEqual({
        name,
        status,
        body: { error },
      })
    }
    // keeping its own name is no clash
    expect(
      (
        await patch(`/communities/${id}`, owner, {
          name: (await recordFor(owner, id))?.name as string,
        })
      ).statusCode,
    ).toBe(200)
    // The name is long enough and unused, so the 404 comes from the unknown id.
    expect((await patch('/communities/nope', owner, { name: '不存在的圈子' })).statusCode).toBe(404)
  })

  it('lists every new endpoint in the OpenAPI document', async () => {
    const doc = (await get('/openapi.json', null)).json()
    const paths = doc.paths as Record<string, Record<string, unknown>>
    // The empty object stands in for an absent path, so the check fails as a normal assertion
    // instead of a TypeError from Object.keys. Paths in the document carry no /api/v1 prefix.
    expect(Object.keys(paths['/communities/{id}'] ?? {})).toContain('patch')
    expect(paths['/communities/{id}/applications']).toHaveProperty('post')
    expect(paths['/communities/{id}/applications']).toHaveProperty('get')
    expect(paths['/communities/{id}/applications/mine']).toHaveProperty('get')
    expect(paths['/communities/{id}/applications/{appId}/decision']).toHaveProperty('post')
  })
})

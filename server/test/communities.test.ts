/*
 * Tests the circle API from creation and listing through membership, moderation and joining to a
 * circle's posts and featuring. The tests share one app and one database, so they use their own
 * circle names or look records up by id instead of counting the whole list. Requests go through
 * two small helpers in which a null user means a visitor. Many tests walk a table of roles and
 * expected statuses over a cast from the fixtures, and some write rows directly to reach states
 * that the API does not offer.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser, makeTestApp, type TestApp, type TestUser } from './helpers'
import {
  addMember,
  castCircle,
  circleBody,
  createCircle,
  headersFor,
  insertPost,
  type Cast,
  type RoleName,
} from './circles-fixture'

let app: TestApp
beforeAll(async () => {
  app = await makeTestApp()
})
afterAll(async () => {
  await app.close()
})

/**
 * Both helpers add the /api/v1 prefix, so the paths in the tests start after it.
 */
const get = (url: string, user: TestUser | null) =>
  app.inject({ method: 'GET', url: `/api/v1${url}`, headers: headersFor(user) })
const post = (url: string, user: TestUser | null, payload?: object) =>
  app.inject({ method: 'POST', url: `/api/v1${url}`, headers: headersFor(user), payload })

/**
 * Fetches the circle list as the given user and insists on a 200, so callers can go straight to
 * the records. Requests that should be refused use get instead.
 */
async function listed(user: TestUser | null, query = '') {
  const res = await get(`/communities${query}`, user)
  expect(res.statusCode).toBe(200)
  return res.json().communities as Record<string, unknown>[]
}

describe('POST /communities', () => {
  it('creates a circle whose record already shows the creator as owner and only member', async () => {
    const owner = await createUser(app, 'creator1', { displayName: '圈主甲' })
    // Kept in a variable so the description in the answer can be compared with the one sent.
    const body = circleBody({
      name: '周末爬山小队',
      joinMode: 'quiz',
      visibility: 'private',
      joinQuiz: [{ question: '最喜欢哪座山？', answer: '泰山' }],
    })
    const res = await post('/communities', owner, body)
    expect(res.statusCode).toBe(200)
    const c = res.json().community
    // The owner gets the quiz answer back here, while the visitor's record further down has it
    // blanked. Keys not named in this object are ignored by the match.
    expect(c).toMatchObject({
      name: '周末爬山小队',
      description: body.description,
      category: '兴趣交流',
      visibility: 'private',
      join_mode: 'quiz',
      reply_permission: 'all',
      post_permission: 'all',
      clauses: ['友善交流'],
      owner_name: '圈主甲',
      my_status: 'active',
      my_role: 'owner',
      member_count: 1,
      join_quiz: [{ question: '最喜欢哪座山？', answer: '泰山', options: [] }],
    })
    // The id is placed in URL paths unescaped, so it may contain only characters that need no
    // escaping.
    expect(c.id).toMatch(/^[A-Za-z0-9_-]+$/)
    expect(c.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/)

    // others see no membership keys at all and no quiz answers
    const forVisitor = (await listed(null)).find((x) => x.id === c.id)
    // A private circle is still listed for visitors. Being private holds back its posts, as the
    // paging test near the end shows.
    expect(forVisitor).toBeDefined()
    expect(forVisitor).not.toHaveProperty('my_status')
    expect(forVisitor).not.toHaveProperty('my_role')
    // The answer key stays in the record as an empty string, so the shape is the same for owners
    // and visitors.
    expect(forVisitor?.join_quiz).toEqual([{ question: '最喜欢哪座山？', answer: '', options: [] }])
  })

  it('is idempotent per user and request key, and the key is scoped to the user', async () => {
    const a = await createUser(app, 'idem_a')
    const b = await createUser(app, 'idem_b')
    // Both users send this one key: the repeat by the same user must find the first circle, while
    // the other user must get a new one.
    const key = randomUUID()
    const first = await post(
      '/communities',
      a,
      circleBody({ name: '幂等测试圈一', requestKey: key }),
    )
    // a retry with the same key returns the first circle even if the payload changed
    const again = await post(
      '/communities',
      a,
      circleBody({ name: '幂等测试圈二', requestKey: key }),
    )
    expect(first.statusCode).toBe(200)
    expect(again.statusCode).toBe(200)
    expect(again.json().community.id).toBe(first.json().community.id)
    // The retry answers with the stored name, so its changed payload was neither saved nor echoed.
    expect(again.json().community.name).toBe('幂等测试圈一')

    const other = await post(
      '/communities',
      b,
      circleBody({ name: '幂等测试圈三', requestKey: key }),
    )
    expect(other.statusCode).toBe(200)
    expect(other.json().community.id).not.toBe(first.json().community.id)

    const rows = await app.db
      .selectFrom('communities')
      .select('name')
      .where('name', 'like', '幂等测试圈%')
      .execute()
    // Three successful requests left two rows, and the name from the retry is not among them.
    expect(rows.map((r) => r.name).sort()).toEqual(['幂等测试圈一', '幂等测试圈三'])
  })

  it('refuses invalid circles with a specific text', async () => {
    const owner = await createUser(app, 'validator')
    // Takes the name that the last case below tries to use again.
    await createCircle(app, owner, { name: '已经存在的圈子' })
    const base = circleBody()
    // The cases sit just past the limits where there is one: 3 characters against a minimum of 4,
    // 31 against a maximum of 30, and 21 clauses against 20. A clause made of spaces counts as no
    // clause.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['short name', { name: '三个字' }, 400, '圈子名称需为 4–30 个字'],
      ['long name', { name: '字'.repeat(31) }, 400, '圈子名称需为 4–30 个字'],
      ['short intro', { description: '太短了' }, 400, '圈子简介需为 20–1000 个字'],
      ['blank clauses', { clauses: ['  '] }, 400, '请至少填写一条圈规'],
      ['too many clauses', { clauses: Array(21).fill('规则') }, 400, '圈规最多 20 条'],
      ['quiz without questions', { joinMode: 'quiz', joinQuiz: [] }, 400, '请设置入圈问卷'],
      ['unknown join mode', { joinMode: 'invite' }, 400, '请求参数无效'],
      ['name in use', { name: '已经存在的圈子' }, 409, '圈子名称已被使用'],
    ]
    for (const [label, patch, status, error] of cases) {
      // Each case changes one part of a valid body, so the expected error can come from that part
      // alone. The new request key keeps the cases from being taken for retries of each other.
      const res = await post('/communities', owner, { ...base, ...patch, requestKey: randomUUID() })
      // The label stands on both sides, so it never fails the comparison but names the case in the
      // output.
      expect({ label, status: res.statusCode, body: res.json() }).toEqual({
        label,
        status,
        body: { error },
      })
    }
    // The body is valid here, so the missing login is what gets refused.
    expect((await post('/communities', null, circleBody())).statusCode).toBe(401)
  })
})

describe('GET /communities', () => {
  it('filters by text, category and membership, and orders by members or time', async () => {
    const owner = await createUser(app, 'lister')
    const fan = await createUser(app, 'listfan')
    const big = await createCircle(app, owner, { name: 'Filter大圈子' })
    const small = await createCircle(app, owner, { name: 'filter小圈子' })
    const pct = await createCircle(app, owner, { name: '百分之100%圈' })
    // Gives the big circle two members, owner and fan, against one in the small circle; the
    // default order below rests on that difference.
    await addMember(app, big, fan)
    // The fixture body has a fixed category, so another one is set directly in the database.
    await app.db
      .updateTable('communities')
      .set({ category: '心情' })
      .where('id', '=', small)
      .execute()

    const ids = (list: Record<string, unknown>[]) => list.map((c) => c.id)
    // case-insensitive substring; LIKE wildcards in the query are literal
    expect(ids(await listed(null, '?q=FILTER'))).toEqual([big, small])
    // The percent sign has to be encoded, or it would be read as the start of an escape in the
    // URL.
    expect(ids(await listed(null, '?q=' + encodeURIComponent('100%')))).toEqual([pct])
    // An unescaped % would match every name, so a single hit shows that it was searched for as a
    // character.
    expect(ids(await listed(null, '?q=' + encodeURIComponent('%')))).toEqual([pct])
    expect(ids(await listed(null, '?q=filter&category=' + encodeURIComponent('心情')))).toEqual([
      small,
    ])
    // The reverse of the default order: the small circle was created later but has fewer members.
    expect(ids(await listed(null, '?q=filter&sort=new'))).toEqual([small, big])

    // Now both circles have two members, so the count cannot decide the order below. The fixture
    // gives this join a later time than the first one.
    await addMember(app, small, fan)
    const mine = await listed(fan, '?joined=true')
    // newest joined first, and every joined record says so
    expect(ids(mine)).toEqual([small, big])
    expect(mine.every((c) => c.my_status === 'active' && c.my_role === 'member')).toBe(true)
    // The filter asks about the caller's own circles, so it needs a login even though the plain
    // list does not.
    expect((await get('/communities?joined=true', null)).statusCode).toBe(401)
  })

  it('counts members from the membership rows, not a stale cached number', async () => {
    const owner = await createUser(app, 'seeder')
    const fan = await createUser(app, 'seedfan')
    const id = 'c_seeded1'
    // Written past the API, so no membership row for the owner comes with it; the owner is added
    // by hand below.
    await app.db
      .insertInto('communities')
      .values({
        id,
        name: '直接写入的圈子',
        owner_id: owner.userId,
        created_at: new Date().toISOString(),
        closed_at: null,
      })
      .execute()
    await addMember(app, id, owner)
    await addMember(app, id, fan)
    // Overwrites the count that addMember raised, so cached number 0 and two real rows disagree,
    // and the answer 2 can come only from the rows.
    await app.db.updateTable('communities').set({ member_count: 0 }).where('id', '=', id).execute()
    expect((await listed(null)).find((c) => c.id === id)?.member_count).toBe(2)
    const found = (await get('/search?q=' + encodeURIComponent('直接写入'), null)).json()
      .communities
    // Strict equality: a search hit carries these four keys and no others, and an unset
    // description comes out as an empty string.
    expect(found).toEqual([{ id, name: '直接写入的圈子', description: '', member_count: 2 }])
  })

  it('leaves closed circles out', async () => {
    const owner = await createUser(app, 'closer')
    const id = await createCircle(app, owner, { name: '即将关闭的圈子' })
    await app.db
      .updateTable('communities')
      .set({ closed_at: new Date().toISOString() })
      .where('id', '=', id)
      .execute()
    expect((await listed(null)).some((c) => c.id === id)).toBe(false)
    // Even the owner, who is still a member, gets the same 404 as for a circle that does not
    // exist.
    expect((await post(`/communities/${id}/join`, owner, { answers: [] })).statusCode).toBe(404)
  })
})

describe('members and member actions', () => {
  // Shared by the first three tests of this block. The tests that promote, remove or measure mutes
  // make a cast of their own, so the roles here stay as they were set up.
  let cast: Cast
  beforeAll(async () => {
    cast = await castCircle(app)
  })

  it('lists members to managers only, owner first, then admins, then members', async () => {
    // 401 means nobody is logged in; 403 means the user is known but has no management right here.
    // Managing another circle does not help.
    const table: [RoleName, number][] = [
      ['visitor', 401],
      ['outsider', 403],
      ['member', 403],
      ['muted member', 403],
      ['removed member', 403],
      ['other manager', 403],
      ['admin', 200],
      ['owner', 200],
    ]
    for (const [role, status] of table) {
      const res = await get(`/communities/${cast.circleId}/members`, cast.as(role))
      expect({ role, status: res.statusCode }).toEqual({ role, status })
    }
    const res = await get(`/communities/${cast.circleId}/members`, cast.people.admin)
    const members = res.json().members as { userId: string; role: string; muted: boolean }[]
    // The comparison covers order as well as content. The removed member must be missing, and the
    // muted one stays a normal member with the flag set.
    expect(members.map((m) => [m.userId, m.role, m.muted])).toEqual([
      [cast.people.owner.userId, 'owner', false],
      [cast.people.admin.userId, 'admin', false],
      [cast.people.member.userId, 'member', false],
      [cast.people['muted member'].userId, 'member', true],
    ])
    // The circle is looked up before rights matter, so an unknown id gives 404 and not 403.
    expect((await get('/communities/nope/members', cast.people.owner)).statusCode).toBe(404)
  })

  it('applies the rights of each role to each decision', async () => {
    const p = cast.people
    // Each row holds the actor, the target, the decision, the status and, where the wording
    // matters, the exact error. The rows run in order on one cast: the refused ones change
    // nothing, and the closing mute of the member is undone by the unmute after it.
    const table: [RoleName, keyof Cast['people'] | 'self', string, number, string?][] = [
      ['visitor', 'member', 'mute', 401],
      ['member', 'muted member', 'mute', 403, '只有圈主或管理员可以执行此操作'],
      ['removed member', 'member', 'mute', 403],
      ['other manager', 'member', 'remove', 403],
      ['admin', 'owner', 'mute', 403, '不能对圈主执行此操作'],
      ['admin', 'self', 'mute', 400, '不能对自己执行此操作'],
      ['admin', 'member', 'promote', 403, '只有圈主可以设置管理员'],
      ['owner', 'member', 'ban', 400, '未知的操作'],
      ['owner', 'outsider', 'remove', 404, '该用户不是圈子成员'],
      ['owner', 'outsider', 'promote', 404, '该用户不是圈子成员'],
      // a reported outsider can still be muted
      ['admin', 'outsider', 'mute', 200],
      ['admin', 'member', 'mute', 200],
      ['admin', 'member', 'unmute', 200],
    ]
    for (const [actor, target, decision, status, error] of table) {
      // The word self stands for the actor's own id, which reaches the rule against acting on
      // oneself.
      const targetId = target === 'self' ? cast.as(actor)?.userId : p[target].userId
      const res = await post(
        `/communities/${cast.circleId}/members/${targetId}/action`,
        cast.as(actor),
        { decision },
      )
      const row = { actor, target, decision, status: res.statusCode }
      // The expected value is the same row with the status replaced, so only the status can differ
      // and a failure prints who did what to whom.
      expect(row).toEqual({ ...row, status })
      if (error) expect(res.json()).toEqual({ error })
    }
  })

  it('refuses a decision on an unknown or deactivated user', async () => {
    // The account exists but is deactivated, and it must be answered exactly like an id that was
    // never given out.
    const gone = await createUser(app, 'gone_target')
    await app.db
      .updateTable('users')
      .set({ deactivated_at: new Date().toISOString() })
      .where('id', '=', gone.userId)
      .execute()
    for (const targetId of ['u_nobody', gone.userId]) {
      const res = await post(
        `/communities/${cast.circleId}/members/${targetId}/action`,
        cast.people.owner,
        { decision: 'mute' },
      )
      expect({ targetId, status: res.statusCode }).toEqual({ targetId, status: 404 })
      expect(res.json()).toEqual({ error: '用户不存在' })
    }
  })

  it('promotes at once, protects admins from admins, and removes for real', async () => {
    const c = await castCircle(app)
    const url = (u: TestUser) => `/communities/${c.circleId}/members/${u.userId}/action`
    expect(
      (await post(url(c.people.member), c.people.owner, { decision: 'promote' })).statusCode,
    ).toBe(200)
    // promoting an admin again is fine
    expect(
      (await post(url(c.people.member), c.people.owner, { decision: 'promote' })).statusCode,
    ).toBe(200)
    // The member still uses the token from before the promotion, so the new role must be read from
    // the membership at the time of the request.
    const rec = (await listed(c.people.member)).find((x) => x.id === c.circleId)
    expect(rec?.my_role).toBe('admin')
    // Both are admins now, and an admin may act on plain members only; removing an admin is left
    // to the owner.
    const res = await post(url(c.people.member), c.people.admin, { decision: 'remove' })
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ error: '管理员只能处理普通成员' })

    // The circle has four members at this point: the owner, the admin, the promoted member and the
    // muted member. The removal must bring the count to three.
    const before = (await listed(null)).find((x) => x.id === c.circleId)?.member_count as number
    expect(
      (await post(url(c.people.member), c.people.owner, { decision: 'remove' })).statusCode,
    ).toBe(200)
    const after = (await listed(c.people.member)).find((x) => x.id === c.circleId)
    expect(after?.member_count).toBe(before - 1)
    // The circle itself stays visible to the removed user, and just the membership keys disappear
    // from the record.
    expect(after).not.toHaveProperty('my_status')
    // the removed admin has lost the management right too
    expect((await get(`/communities/${c.circleId}/manage`, c.people.member)).statusCode).toBe(403)
  })

  it('mutes for seven days, never shortens a longer mute, and unmutes', async () => {
    const c = await castCircle(app)
    const target = c.people.member
    const url = `/communities/${c.circleId}/members/${target.userId}/action`
    // Reads the end of the mute from the table, because the member list tells only whether someone
    // is muted. Gives undefined when there is no row.
    const until = async () =>
      (
        await app.db
          .selectFrom('community_mutes')
          .select('muted_until')
          .where('community_id', '=', c.circleId)
          .where('user_id', '=', target.userId)
          .executeTakeFirst()
      )?.muted_until
    await post(url, c.people.owner, { decision: 'mute' })
    // 86,400,000 milliseconds are one day. Some time passes between the request and this line, so
    // the result lies a little under 7; the lower bound of 6.99 leaves about 14 minutes.
    const days = (Date.parse((await until()) as string) - Date.now()) / 86_400_000
    expect(days).toBeGreaterThan(6.99)
    expect(days).toBeLessThanOrEqual(7)

    // A mute of 30 days, longer than the seven that the next request would set.
    const later = new Date(Date.now() + 30 * 86_400_000).toISOString()
    await app.db
      .updateTable('community_mutes')
      .set({ muted_until: later })
      .where('user_id', '=', target.userId)
      .execute()
    await post(url, c.people.owner, { decision: 'mute' })
    // The exact string must survive, so the longer mute was left alone and not recalculated.
    expect(await until()).toBe(later)

    // a shorter (here already expired) mute is extended to the full seven days
    await app.db
      .updateTable('community_mutes')
      .set({ muted_until: new Date(Date.now() - 86_400_000).toISOString() })
      .where('user_id', '=', target.userId)
      .execute()
    await post(url, c.people.owner, { decision: 'mute' })
    // Seven days must count from now. Adding them to the old end, one day ago, would give only
    // six.
    expect((Date.parse((await until()) as string) - Date.now()) / 86_400_000).toBeGreaterThan(6.99)

    await post(url, c.people.owner, { decision: 'unmute' })
    const members = (await get(`/communities/${c.circleId}/members`, c.people.owner)).json().members
    // Checked through the member list, so it does not matter whether unmuting deletes the row or
    // ends it early.
    expect(members.find((m: { userId: string }) => m.userId === target.userId).muted).toBe(false)
  })
})

describe('join, leave and manage', () => {
  it('joins open circles once, refuses approval circles and grades quiz answers', async () => {
    const owner = await createUser(app, 'joinowner')
    const joiner = await createUser(app, 'joiner')
    const open = await createCircle(app, owner)
    const approval = await createCircle(app, owner, { joinMode: 'approval' })
    const quiz = await createCircle(app, owner, {
      joinMode: 'quiz',
      joinQuiz: [
        { question: '一加一', answer: '二' },
        { question: '二加二', answer: '四' },
        { question: '三加三', answer: '六' },
      ],
    })
    const join = (id: string, answers: string[] = []) =>
      post(`/communities/${id}/join`, joiner, { answers })
    // Returns the whole list record as the joiner sees it, not just a number, so status, role and
    // count can be checked together.
    const count = async (id: string) =>
      (await listed(joiner)).find((x) => x.id === id) as Record<string, unknown>

    expect((await join(open)).statusCode).toBe(200)
    // Joining again succeeds but adds nothing: the count below stays at 2, the owner and the
    // joiner.
    expect((await join(open)).statusCode).toBe(200)
    expect(await count(open)).toMatchObject({
      my_status: 'active',
      my_role: 'member',
      member_count: 2,
    })

    // An unanswered quiz gives 400 as an incomplete request, while one right answer out of three
    // gives 403 as a failed attempt.
    const refusals: [string, string[], number, string][] = [
      [approval, [], 403, '该圈子需要圈主审核，请提交申请'],
      [quiz, [], 400, '请先完成入社问卷'],
      [quiz, ['二', '五', '七'], 403, '问卷未通过'],
    ]
    for (const [id, answers, status, error] of refusals) {
      const res = await join(id, answers)
      expect({ status: res.statusCode, body: res.json() }).toEqual({ status, body: { error } })
    }
    // a pending applicant is no member: no status key at all
    expect(await count(approval)).not.toHaveProperty('my_status')
    // Two right answers out of three are enough, where one was not, and the spaces around the
    // first are ignored when it is compared.
    expect((await join(quiz, [' 二 ', '四', '错'])).statusCode).toBe(200)
    expect((await count(quiz)).my_status).toBe('active')

    expect((await post(`/communities/${open}/join`, null, { answers: [] })).statusCode).toBe(401)
    expect((await join('missing')).statusCode).toBe(404)
  })

  // Removal is no ban: the same user can come back through the normal join request.
  it('lets a removed member rejoin an open circle', async () => {
    const c = await castCircle(app)
    const res = await post(`/communities/${c.circleId}/join`, c.people['removed member'], {
      answers: [],
    })
    expect(res.statusCode).toBe(200)
    expect(
      (await listed(c.people['removed member'])).find((x) => x.id === c.circleId)?.my_status,
    ).toBe('active')
  })

  it('keeps the owner in, lets others leave, and counts members', async () => {
    const c = await castCircle(app)
    const leave = (u: TestUser) => post(`/communities/${c.circleId}/leave`, u)
    const owner = await leave(c.people.owner)
    // A conflict and not a missing right: the owner has to hand the circle over before leaving, so
    // that it is never without one.
    expect(owner.statusCode).toBe(409)
    expect(owner.json()).toEqual({ error: '圈主需先转让圈主身份才能退出' })
    const count = async () => (await listed(null)).find((x) => x.id === c.circleId)?.member_count
    const before = await count()
    expect((await leave(c.people.admin)).statusCode).toBe(200)
    expect(await count()).toBe((before as number) - 1)
    // leaving twice, or without ever joining, is fine
    expect((await leave(c.people.admin)).statusCode).toBe(200)
    expect((await leave(c.people.outsider)).statusCode).toBe(200)
    // Compared with the same starting number as before, so the two extra requests must not have
    // lowered the count again.
    expect(await count()).toBe((before as number) - 1)
    // The right to manage ends with the membership, with no separate step to take it away.
    expect((await get(`/communities/${c.circleId}/manage`, c.people.admin)).statusCode).toBe(403)
  })

  it('answers the manage check by role', async () => {
    const c = await castCircle(app)
    const table: [RoleName, number][] = [
      ['visitor', 401],
      ['outsider', 403],
      ['member', 403],
      ['muted member', 403],
      ['removed member', 403],
      ['other manager', 403],
      ['admin', 200],
      ['owner', 200],
    ]
    for (const [role, status] of table) {
      const res = await get(`/communities/${c.circleId}/manage`, c.as(role))
      expect({ role, status: res.statusCode }).toEqual({ role, status })
      // The role label can be compared directly because the two roles that get a 200, admin and
      // owner, have the same names in the fixture and in the record.
      if (status === 200) expect(res.json().community.my_role).toBe(role)
    }
    expect((await get('/communities/none/manage', c.people.owner)).statusCode).toBe(404)
  })
})

describe("a circle's posts and featuring", () => {
  it('lets only members page through a private circle', async () => {
    const c = await castCircle(app, { visibility: 'private' })
    // One post is put in, so a permitted reader can be told from one who just gets an empty page.
    await insertPost(app, { communityId: c.circleId, authorId: c.people.member.userId })
    // A visitor gets 403 here and not 401, since reading posts needs no login as such; membership
    // is what is missing. A muted member can still read.
    const table: [RoleName, number][] = [
      ['visitor', 403],
      ['outsider', 403],
      ['removed member', 403],
      ['other manager', 403],
      ['muted member', 200],
      ['member', 200],
      ['owner', 200],
    ]
    for (const [role, status] of table) {
      const res = await get(`/communities/${c.circleId}/posts`, c.as(role))
      expect({ role, status: res.statusCode }).toEqual({ role, status })
      if (status === 403) expect(res.json()).toEqual({ error: '加入圈子后即可浏览内容' })
      if (status === 200) expect(res.json().posts).toHaveLength(1)
    }
    expect((await get('/communities/none/posts', c.people.owner)).statusCode).toBe(404)
  })

  it('pages without overlap, leaving deleted posts and other circles out', async () => {
    const owner = await createUser(app, 'pager')
    const id = await createCircle(app, owner)
    const other = await createCircle(app, owner)
    const base = Date.parse('2025-01-01T00:00:00Z')
    const ids: string[] = []
    // 25 posts, one second apart so that their order is certain, with the three types taking
    // turns: 0 is an article, 1 a petition, 2 a daily, 3 an article again.
    for (let i = 0; i < 25; i++) {
      ids.push(
        await insertPost(app, {
          communityId: id,
          authorId: owner.userId,
          type: (['article', 'petition', 'daily'] as const)[i % 3],
          createdAt: new Date(base + i * 1000).toISOString(),
        }),
      )
    }
    // Gets the current time, so it would stand at the very top of the first page if posts of other
    // circles slipped in.
    await insertPost(app, { communityId: other, authorId: owner.userId })
    // Marks the fourth post as deleted but keeps its row, which leaves 24 posts to be listed.
    await app.db
      .updateTable('posts')
      .set({ deleted_at: new Date().toISOString() })
      .where('id', '=', ids[3])
      .execute()

    const p1 = (await get(`/communities/${id}/posts`, null)).json()
    expect(p1.hasMore).toBe(true)
    const p2 = (await get(`/communities/${id}/posts?before=${p1.nextCursor}`, null)).json()
    // The last page says so in two ways: hasMore is false and the cursor is an empty string.
    expect(p2).toMatchObject({ hasMore: false, nextCursor: '' })
    const seen = [...p1.posts, ...p2.posts].map((x: { id: string }) => x.id)
    // Newest first is the reverse of the order of insertion. The filter makes a new array, so
    // reversing it leaves ids as it was.
    const expected = ids.filter((_, i) => i !== 3).reverse()
    // One comparison of both pages joined together catches a repeated post, a skipped one and a
    // wrong order.
    expect(seen).toEqual(expected)
  })

  it('lets managers feature posts of their circle and tells the author once', async () => {
    const c = await castCircle(app)
    const postId = await insertPost(app, {
      communityId: c.circleId,
      authorId: c.people.member.userId,
      title: '值得精选',
    })
    // By the same author but in another circle, to show that the circle in the URL has to match
    // the one the post belongs to.
    const foreign = await insertPost(app, {
      communityId: c.otherCircleId,
      authorId: c.people.member.userId,
    })
    const feature = (u: TestUser | null, featured: boolean, id = postId) =>
      post(`/communities/${c.circleId}/posts/${id}/feature`, u, { featured })
    // The last two rows both succeed, so the post is featured twice, first by the admin and then
    // by the owner. The check for a single notification below depends on this.
    const table: [RoleName, number][] = [
      ['visitor', 401],
      ['outsider', 403],
      ['member', 403],
      ['other manager', 403],
      ['admin', 200],
      ['owner', 200],
    ]
    for (const [role, status] of table) {
      const res = await feature(c.as(role), true)
      expect({ role, status: res.statusCode }).toEqual({ role, status })
    }
    expect((await feature(c.people.owner, true, foreign)).statusCode).toBe(404)
    // Read as a visitor, which works because the cast's circle is public by default.
    const read = async () => (await get(`/posts/${postId}`, null)).json().post.featured
    expect(await read()).toBe(true)
    const notices = await app.db
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', c.people.member.userId)
      .where('type', '=', 'post_featured')
      .execute()
    // Two successful requests must leave one notification: featuring a post that is already
    // featured does not tell the author again.
    expect(notices).toHaveLength(1)
    expect(notices[0]).toMatchObject({ post_id: postId, resource_id: postId, invite_id: null })
    // Any manager may undo it: the admin takes back what the owner confirmed last.
    expect((await feature(c.people.admin, false)).statusCode).toBe(200)
    expect(await read()).toBe(false)
  })
})

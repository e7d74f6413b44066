/*
 * Checks the member list with its penalty sheet, the join applications shown with it, and the
 * owner and admins page. Stubbed ports store the success and failure callbacks of member loads,
 * penalties and decisions in arrays, so index 0 is the first request and a test settles it when it
 * chooses. Tests call page methods, settle the stored request, then compare state, toasts and the
 * number of requests sent. Counting requests is how reloads and blocked double decisions are
 * proved.
 */
import { describe, expect, it } from 'vitest'
import type { ApiError } from '@/api/client'
import { decodeApplication } from '@/store/remote/governance'
import { decodeMember, type ApiApplication, type ApiMember } from '@/store/wire'
import { makeCircle } from '@/testing/fixtures'
import { stubPorts } from '@/testing/ports'
import { candidatesFor, createAdminsPage } from './admins.logic'
import { createMembersPage, roleLine, toMemberRow } from './members.logic'

type Fail = (err: ApiError) => void
/**
 * Defaults give a plain, unmuted member, so a test spells out only what matters to it.
 */
const member = (userId: string, displayName: string, role = 'member', muted = false) =>
  decodeMember({ userId, displayName, role, muted })

function ports() {
  const deps = stubPorts({
    app: { circles: [makeCircle({ id: 'c1', name: '慢生活', members: 3 })] },
  })
  const loads: { ok: (m: ApiMember[]) => void; fail: Fail }[] = []
  const actions: { user: string; decision: string; ok: () => void; fail: Fail }[] = []
  deps.governance.fetchMembers.mockImplementation((_c, ok, fail) => loads.push({ ok, fail }))
  // The user and decision are stored too, so a test can see which member a confirmed action hits.
  deps.governance.postMemberAction.mockImplementation((_c, user, decision, ok, fail) =>
    actions.push({ user, decision, ok, fail }),
  )
  return { ...deps, loads, actions }
}

describe('member list', () => {
  it.each([
    ['owner', false, '圈主'],
    ['圈主', false, '圈主'],
    ['admin', true, '管理员 · 已禁言'],
    ['管理员', false, '管理员'],
    ['member', false, '成员'],
    ['', true, '成员 · 已禁言'],
  ])('shows role %j (muted %s) as %j', (role, muted, line) => {
    // Both spellings of a role give the same label, and an empty role falls back to 成员.
    expect(roleLine(toMemberRow(member('u1', '甲', role, muted)))).toBe(line)
  })

  it('mutes and expels through the sheet, recording each as a direct penalty', () => {
    const t = ports()
    const page = createMembersPage(t)
    page.onLoad({ id: 'c1' })
    t.loads[0].ok([member('u1', '甲'), member('u2', '乙')])
    expect(page.state.loading).toBe(false)

    page.openSheet(page.state.rows[0])
    page.confirm('mute')
    // A refusal keeps the sheet and its target, so the next confirm retries without reopening.
    t.actions[0].fail({ statusCode: 403, message: '不能处理圈主' })
    expect(t.ui.toast).toHaveBeenLastCalledWith('不能处理圈主')
    expect(page.state.sheetVisible).toBe(true)
    page.confirm('mute')
    t.actions[1].ok()
    // The row changes in place; nothing is fetched again.
    expect(page.state.rows[0].muted).toBe(true)
    expect([t.app.lastPunishment, t.app.lastPunishmentSource]).toEqual([
      '禁言成员 · 7 天',
      'direct',
    ])
    expect(t.ui.toast).toHaveBeenLastCalledWith('已禁言 7 天')
    expect(page.state.sheetVisible).toBe(false)

    page.openSheet(page.state.rows[1])
    // The sheet's "expel" is sent as "remove".
    page.confirm('expel')
    expect(t.actions[2]).toMatchObject({ user: 'u2', decision: 'remove' })
    t.actions[2].ok()
    // Only u1 is left: the expelled row is taken out locally.
    expect(page.state.rows.map((r) => r.id)).toEqual(['u1'])
    expect(t.ui.toast).toHaveBeenLastCalledWith('已移出圈子')
  })

  it('says why the list stays empty when the server refuses it', () => {
    const t = ports()
    const page = createMembersPage(t)
    // Without an id nothing is requested, yet loading must end or the page would wait forever.
    page.onLoad({})
    expect(t.loads).toHaveLength(0)
    expect(page.state.loading).toBe(false)
    page.onLoad({ id: 'c1' })
    t.loads[0].fail({ statusCode: 403, message: '只有圈主或管理员可以查看成员' })
    expect(t.ui.toast).toHaveBeenCalledWith('只有圈主或管理员可以查看成员')
    expect(page.state.rows).toEqual([])
  })
})

describe('join applications on the member list', () => {
  function withApplications(joinMode: 'approval' | 'public', query: Record<string, string>) {
    const t = ports()
    // Set before onLoad, which decides there whether the applications are fetched.
    t.app.circles[0].joinMode = joinMode
    const lists: { ok: (a: ApiApplication[]) => void; fail: Fail }[] = []
    const decisions: { id: string; decision: string; ok: () => void; fail: Fail }[] = []
    t.governance.fetchApplications.mockImplementation((_c, ok, fail) => lists.push({ ok, fail }))
    t.governance.decideApplication.mockImplementation((_c, id, decision, ok, fail) =>
      decisions.push({ id, decision, ok, fail }),
    )
    const page = createMembersPage(t)
    page.onLoad({ id: 'c1', ...query })
    return { ...t, page, lists, decisions }
  }

  const application = (id: string, reason = '想一起听现场') =>
    decodeApplication({
      id,
      status: 'pending',
      reason,
      userId: `u-${id}`,
      displayName: `申请人${id}`,
    })

  it('loads them for an approval circle or when opened on them, not otherwise', () => {
    expect(withApplications('approval', {}).lists).toHaveLength(1)
    // The query flag alone is enough, even for a public circle.
    expect(withApplications('public', { applications: '1' }).lists).toHaveLength(1)
    const plain = withApplications('public', {})
    expect(plain.lists).toHaveLength(0)
    expect(plain.page.state.showApplications).toBe(false)
  })

  it('approves and rejects one at a time; decided rows leave; an approval reloads members', () => {
    const t = withApplications('approval', {})
    // Row 3 is already approved and is dropped; the blank reason of row 2 becomes the placeholder
    // text.
    t.lists[0].ok([
      application('1'),
      application('2', '  '),
      decodeApplication({ id: '3', status: 'approved' }),
    ])
    expect(t.page.state.applications.map((a) => [a.id, a.reason])).toEqual([
      ['1', '想一起听现场'],
      ['2', '（未填写申请理由）'],
    ])
    const [first, second] = t.page.state.applications
    t.page.approve(first)
    // Ignored, not queued, because the approval is still on its way; the same call is repeated
    // below once it has settled.
    t.page.reject(second)
    expect(t.decisions).toHaveLength(1)
    t.decisions[0].ok()
    expect(t.ui.toast).toHaveBeenLastCalledWith('已通过申请')
    // One load from opening the page and one from the approval, which adds a member.
    expect(t.loads).toHaveLength(2)
    t.page.reject(second)
    expect(t.decisions[1]).toMatchObject({ id: '2', decision: 'reject' })
    t.decisions[1].ok()
    expect(t.ui.toast).toHaveBeenLastCalledWith('已拒绝申请')
    expect(t.page.state.applications).toEqual([])
    // Still 2, since a rejection leaves the members as they were.
    expect(t.loads).toHaveLength(2)
  })

  it('reloads the list when another manager decided first', () => {
    const t = withApplications('approval', {})
    t.lists[0].ok([application('1')])
    t.page.approve(t.page.state.applications[0])
    // 409 means the application was already decided, so the list is fetched a second time and the
    // lock is released.
    t.decisions[0].fail({ statusCode: 409, message: '该申请已处理' })
    expect(t.ui.toast).toHaveBeenLastCalledWith('该申请已处理')
    expect(t.lists).toHaveLength(2)
    expect(t.page.state.deciding).toBe('')
  })
})

describe('owner and admins page', () => {
  const team = [
    member('o', '圈头', 'owner'),
    member('a', '阿管', 'admin'),
    member('x', 'Momo'),
    member('y', '圈头'), // a member who shares the owner's name
  ]

  it('offers every member but the owner; invite mode leaves out the admins; by id, not name', () => {
    const rows = team.map((m) => ({ id: m.userId, name: m.displayName, tone: '', role: m.role }))
    // o goes as owner and a as admin; y stays although it bears the owner's name.
    expect(candidatesFor(rows, 'invite', '').map((c) => c.id)).toEqual(['x', 'y'])
    expect(candidatesFor(rows, 'transfer', '').map((c) => c.id)).toEqual(['a', 'x', 'y'])
    // The search text is trimmed and compared without regard to case, so " MO " finds Momo.
    expect(candidatesFor(rows, 'transfer', ' MO ').map((c) => c.id)).toEqual(['x'])
  })

  it('promotes the picked one of two namesakes', () => {
    const t = ports()
    const page = createAdminsPage(t)
    page.onLoad({ id: 'c1' })
    t.loads[0].ok([...team, member('z', 'Momo')])
    expect(page.owner.value?.name).toBe('圈头')
    page.openSheet('invite')
    // Nothing is selected yet, so this only toasts; the first stored action below is the later
    // promotion.
    page.confirm()
    expect(t.ui.toast).toHaveBeenLastCalledWith('请选择一位圈子成员')
    page.select('x')
    page.confirm()
    expect(t.actions[0]).toMatchObject({ user: 'x', decision: 'promote' })
    t.actions[0].ok()
    // x turns admin while its namesake z stays a member, so the change is matched by id.
    expect(page.admins.value.map((m) => m.id)).toEqual(['a', 'x'])
    expect(page.state.members.find((m) => m.id === 'z')?.role).toBe('member')
    expect(t.ui.toast).toHaveBeenLastCalledWith('已设置为管理员')
    expect(page.state.sheetVisible).toBe(false)
  })

  it('offers the ownership after the question and keeps the sheet on a failure', () => {
    const t = ports()
    const modals: ((ok: boolean) => void)[] = []
    const sends: { user: string; ok: () => void; fail: Fail }[] = []
    t.ui.modal.mockImplementation((_o, done) => modals.push(done))
    t.governance.transferOwnership.mockImplementation((_c, user, ok, fail) =>
      sends.push({ user, ok, fail }),
    )
    const page = createAdminsPage(t)
    page.onLoad({ id: 'c1' })
    t.loads[0].ok(team)
    page.openSheet('transfer')
    expect(page.sheetText.value.confirm).toBe('发送转移邀请')
    page.select('a')
    page.confirm()
    // Declining the question sends nothing and keeps the selection, so the next confirm asks
    // again.
    modals[0](false)
    expect(sends).toHaveLength(0)
    page.confirm()
    modals[1](true)
    expect(sends[0].user).toBe('a')
    // The failure leaves sheet and selection in place for another try, which asks the question
    // once more.
    sends[0].fail({ statusCode: 403, message: '只有圈主可以转让圈子' })
    expect(page.state.sheetVisible).toBe(true)
    page.confirm()
    modals[2](true)
    sends[1].ok()
    expect(t.ui.toast).toHaveBeenLastCalledWith('已发起圈主转让')
    expect(page.state.sheetVisible).toBe(false)
    // Success means the offer went out; the owner shown is still o.
    expect(page.owner.value?.id).toBe('o')
  })

  it('toasts a failed member load', () => {
    const t = ports()
    createAdminsPage(t).onLoad({ id: 'c1' })
    t.loads[0].fail({ statusCode: 403, message: '只有圈主或管理员可以查看成员' })
    expect(t.ui.toast).toHaveBeenCalledWith('只有圈主或管理员可以查看成员')
  })
})

/*
 * Runs the invitation page against stubbed ports and checks which status wins: the one in the
 * link, the one on the notice or the one from the user's own answer. Server calls are not answered
 * by themselves; the setup collects their callbacks, and each test fires them when it wants the
 * reply to arrive. That makes the time between an answer and its reply testable. The page and the
 * test share one app state, so a change to the notices or to inviteState shows up in the view.
 */
import { describe, expect, it } from 'vitest'
import type { ApiError } from '@/api/client'
import type { Notice, OpResult } from '@/store/state'
import { stubPorts } from '@/testing/ports'
import { createInvitePage } from './invite.logic'

type Fail = (err: ApiError) => void

/**
 * A pending ownership invitation i1 by default. The page finds it by inviteId, so the tests open
 * the page with that same id.
 */
function notice(over: Partial<Notice> = {}): Notice {
  return {
    id: 'n1',
    kind: 'system',
    title: '圈主转让邀请',
    desc: '',
    time: '',
    actionText: '处理邀请',
    actionType: 'invite',
    target: 'i1',
    read: false,
    inviteId: 'i1',
    communityId: 'c1',
    communityName: '慢生活',
    resourceType: 'community_admin_invite',
    resourceStatus: 'pending',
    ...over,
  }
}

function setup(notices: Notice[] = []) {
  const deps = stubPorts({ app: { notices } })
  const sends: { decision: string; ok: () => void; fail: Fail }[] = []
  const refreshes: ((r: OpResult) => void)[] = []
  // Keeps the decision and both callbacks without calling either, so an answer stays in flight
  // until the test settles it.
  deps.governance.respondInvite.mockImplementation((_i, decision, ok, fail) =>
    sends.push({ decision, ok, fail }),
  )
  deps.social.refreshNotices.mockImplementation((done) => refreshes.push(done))
  return { ...deps, sends, refreshes, page: createInvitePage(deps) }
}

describe('invitation page', () => {
  // The four settled words are taken as they are; any other status, such as 'open' or an empty
  // one, counts as pending.
  it.each([
    ['accepted', '你已接受邀请', false],
    ['rejected', '你已拒绝邀请', false],
    ['cancelled', '邀请已取消', false],
    ['expired', '邀请已过期', false],
    ['pending', '邀请你成为圈主', true],
    ['open', '邀请你成为圈主', true],
    ['', '邀请你成为圈主', true],
  ])('opened with status %j reads %j', (status, headline, pending) => {
    const t = setup()
    t.page.onLoad({ inviteId: 'i1', status })
    expect(t.page.view.value).toMatchObject({ headline, pending, circle: '当前圈子' })
  })

  it('says admin for an admin invitation, and the notice’s status beats a stale link', () => {
    const t = setup([notice({ title: '管理员邀请', resourceStatus: 'accepted' })])
    t.page.onLoad({ inviteId: 'i1', status: 'pending', communityName: '慢生活' })
    expect(t.page.view.value).toMatchObject({ headline: '你已接受邀请', circle: '慢生活' })
    // An empty status on the notice decides nothing, so the state set on the next line stands. The
    // kind still comes from the title, which names 管理员 and not 圈主.
    t.app.notices[0].resourceStatus = ''
    t.app.inviteState = 'pending'
    expect(t.page.view.value).toMatchObject({ title: '管理员邀请', headline: '邀请你成为管理员' })
  })

  it('answers once at a time and shows the answer', () => {
    const t = setup([notice()])
    t.page.onLoad({ inviteId: 'i1', communityId: 'c1' })
    t.page.accept()
    // Dropped, because the accept before it is still in flight; only one decision is sent.
    t.page.reject()
    expect(t.sends).toHaveLength(1)
    t.sends[0].ok()
    expect(t.app.inviteState).toBe('accepted')
    expect(t.refreshes).toHaveLength(1)
    expect(t.ui.toast).toHaveBeenLastCalledWith('已接受邀请')
    expect(t.page.view.value.pending).toBe(false)
    t.page.toMessages()
    expect(t.nav.switchTab).toHaveBeenCalledWith('/pages/messages/index')
  })

  it('takes the settled state from the notices when the server says the offer is gone', () => {
    const t = setup([notice()])
    t.page.onLoad({ inviteId: 'i1' })
    t.page.reject()
    t.sends[0].fail({ statusCode: 409, message: '邀请已失效' })
    expect(t.ui.toast).toHaveBeenLastCalledWith('邀请已失效')
    // The failure alone settles nothing: a 409 does not tell whether the offer was answered,
    // cancelled or expired, so the page asks for the notices again.
    expect(t.app.inviteState).toBe('pending')
    t.app.notices = [notice({ resourceStatus: 'cancelled' })]
    // The refresh callback reads the new status itself. The page's watcher would run only after
    // this synchronous test has gone on to its expectation.
    t.refreshes[0]({ ok: true, message: '' })
    expect(t.page.view.value.headline).toBe('邀请已取消')
  })

  it('needs an invitation id, and opens the circle only with its id', () => {
    const t = setup()
    t.page.onLoad({})
    t.page.accept()
    expect(t.ui.toast).toHaveBeenCalledWith('邀请编号缺失，请从消息通知重新进入')
    expect(t.sends).toHaveLength(0)
    t.page.openCircle()
    expect(t.nav.navigateTo).not.toHaveBeenCalled()
    // Loading again replaces all the ids. The space in the id must come out as %20 in the link.
    t.page.onLoad({ communityId: 'c 1' })
    t.page.openCircle()
    expect(t.nav.navigateTo).toHaveBeenCalledWith('/pages/circle/detail?id=c%201')
  })
})

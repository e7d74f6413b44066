/*
 * Checks how the messages tab turns notices and conversations into rows and how its page object
 * reacts to the user, to pushes and to answers from the ports. The row builders are called
 * directly with fixtures. The page tests go through setup, which builds a page over stubbed ports
 * and a shared app object, then run the callbacks the page handed to those ports. A test thus
 * chooses when a request ends and whether it fails, and reads the result from page.state, the
 * computed rows, the app object or the recorded port calls.
 */
import { describe, expect, it } from 'vitest'
import { configure } from '@/config'
import type { ApiError } from '@/api/client'
import type { Friend, Notice, OpResult } from '@/store/state'
import type { ApiConversation, ApiUser } from '@/store/wire'
import { makeFriend, makeNotice } from '@/testing/fixtures'
import { stubPorts } from '@/testing/ports'
import { canAnswerRequest, conversationRow, createMessagesPage, noticeRow } from './index.logic'

const OK: OpResult = { ok: true, message: '' }
const USER = { id: 'me' } as ApiUser

/**
 * The defaults describe a peer with no picture and nothing unread, so a test names just the fields
 * it is about.
 */
function conv(over: Partial<ApiConversation> = {}): ApiConversation {
  return {
    peerId: 'u1',
    peerName: '林夕',
    peerAvatar: undefined,
    lastMessage: '在吗',
    lastMessageAt: '',
    unread: 0,
    ...over,
  }
}

/**
 * The user counts as signed in here, which the push listener checks before it reloads
 * conversations. The visitor case is made by having restoreSession answer with a null user
 * instead.
 */
function setup(notices: Notice[] = [], friends: Friend[] = []) {
  const deps = stubPorts({ app: { notices, friends, isAuthenticated: true } })
  // One entry per fetchConversations call, holding its two callbacks. A load stays open until the
  // test calls ok or fail, so the length of this list is the number of loads started.
  const convLoads: {
    ok: (c: ApiConversation[], total: number) => void
    fail: (e: ApiError) => void
  }[] = []
  deps.social.fetchConversations.mockImplementation((ok, fail) => convLoads.push({ ok, fail }))
  const page = createMessagesPage(deps)
  return { deps, page, app: deps.app, convLoads }
}

/**
 * An open friend request: kind and actionType are both "friend", and target holds the sender's
 * user id, which is what the friend list is matched against.
 */
const request = (over: Partial<Notice> = {}) =>
  makeNotice({
    id: 'fr',
    kind: 'friend',
    actionType: 'friend',
    actionText: '处理',
    title: '陈默 申请加你为好友',
    target: 'u9',
    ...over,
  })

describe('notice rows', () => {
  // Each row gives a name, a notice, the friend list, whether the request can be answered, and the
  // action label. The label is empty while it can be answered and turns into the profile link once
  // it cannot.
  it.each([
    ['an open request from someone not listed', request(), [], true, ''],
    [
      'the sender already accepted in the friend list',
      request(),
      [makeFriend({ id: 'u9', status: 'accepted' })],
      false,
      '查看主页',
    ],
    [
      'the listed sender still asking',
      request(),
      [makeFriend({ id: 'u9', status: 'pending', incoming: true })],
      true,
      '',
    ],
    ['text saying it was agreed', request({ desc: '你已同意' }), [], false, '查看主页'],
    ['a request the server closed', request({ resourceStatus: 'ignored' }), [], false, '查看主页'],
    [
      'a system notice keeps its own action text',
      makeNotice({ actionText: '处理投诉' }),
      [],
      false,
      '处理投诉',
    ],
  ])('%s', (_name, n, friends, answerable, action) => {
    // Both results are checked together because the label depends on canAnswerRequest; a change to
    // one that forgets the other shows up here.
    expect(canAnswerRequest(n, friends)).toBe(answerable)
    expect(noticeRow(n, friends).action).toBe(action)
  })

  it('names the friend from the list, else cuts the title, and prefers the desc as headline', () => {
    expect(noticeRow(request(), []).headline).toBe('陈默 申请加你为好友')
    // The title has "申请" at index 3, so the cut gives "陈默" and the icon takes its first character.
    expect(noticeRow(request(), []).icon).toEqual({ avatar: true, text: '陈' })
    // With an empty title the name can come from nowhere but the friend list, matched by id "u9".
    const listed = noticeRow(request({ title: '' }), [makeFriend({ id: 'u9', name: 'Amy' })])
    expect(listed.headline).toBe('Amy 申请加你为好友')
    // This title lacks "申请", so the cut falls back to "通过" at index 3 and yields "木木". The
    // headline is then rebuilt from that name, which is why its last word differs from the
    // title's.
    const accepted = noticeRow(
      request({ actionType: 'detail', title: '木木 通过了你的好友请求', target: '' }),
      [],
    )
    expect(accepted.headline).toBe('木木 通过了你的好友申请')
    expect(accepted.detail).toBe('你们现在可以在好友列表互相查看主页。')
    expect(noticeRow(request({ desc: '想认识你' }), []).headline).toBe('想认识你')
    // Here "申请" sits at index 0, which leaves no name in front of it. The whole title serves as
    // the name and its first character becomes the icon.
    expect(noticeRow(request({ title: '申请' }), []).icon.text).toBe('申')
  })

  it('shows glyphs and status labels for system notices only', () => {
    const invite = noticeRow(
      makeNotice({ actionType: 'invite', resourceStatus: 'accepted', title: '邀请' }),
      [],
    )
    expect(invite.icon).toEqual({ avatar: false, text: '♧' })
    expect(invite.status).toBe('已接受')
    // The same status on a "like" notice gives no label, since the kind is checked before the
    // status is looked up.
    expect(noticeRow(makeNotice({ kind: 'like', resourceStatus: 'accepted' }), []).status).toBe('')
    expect(noticeRow(makeNotice({ resourceStatus: 'open' }), []).status).toBe('')
    const approved = makeNotice({ actionType: 'application', resourceStatus: 'approved' })
    expect(noticeRow(approved, []).status).toBe('已通过')
  })
})

describe('conversation rows', () => {
  it('shows "暂无消息" for an empty last message and sizes the avatar', () => {
    configure({ cdnOrigin: 'https://cdn.test', ossOrigin: 'https://oss.test' })
    const row = conversationRow(
      conv({ lastMessage: '', peerAvatar: 'https://oss.test/a/1.png', unread: 120 }),
    )
    expect(row.preview).toBe('暂无消息')
    // Counts above 99 are capped, so 120 reads "99+".
    expect(row.badge).toBe('99+')
    expect(row.avatarUrl).toContain('w_96,h_96')
    // An empty avatar has to stay empty and not become an image address with size parameters.
    expect(conversationRow(conv({ peerAvatar: '' })).avatarUrl).toBe('')
  })
})

describe('messages page', () => {
  it('shows only the reset flags to a visitor and asks nothing more', () => {
    const { page, deps } = setup()
    // The session answer arrives inside onShow itself, with success but no user. Being a visitor
    // is decided by the null user, not by the result.
    deps.account.restoreSession.mockImplementation((done) => done(OK, null))
    page.onShow()
    expect(page.state.noticesLoading).toBe(false)
    expect(page.state.conversationsLoading).toBe(false)
    expect(deps.social.refreshFriends).not.toHaveBeenCalled()
    expect(deps.social.fetchConversations).not.toHaveBeenCalled()
  })

  it('loads friends then notices, and conversations beside them, logging failures', () => {
    const { page, deps, app, convLoads } = setup()
    deps.account.restoreSession.mockImplementation((done) => done(OK, USER))
    // Holding this callback back keeps the friends load open, so the next checks see the state
    // between the two steps.
    let friendsDone: (r: OpResult) => void = () => {}
    deps.social.refreshFriends.mockImplementation((done) => (friendsDone = done))
    page.onShow()
    // Notices wait for the friend list, while the conversation load has already begun.
    expect(deps.social.refreshNotices).not.toHaveBeenCalled()
    expect(convLoads).toHaveLength(1)

    // The total of 7 is stored although the one listed conversation has 2 unread: the count comes
    // from the answer, not from a sum over the list.
    convLoads[0].ok([conv({ unread: 2 })], 7)
    expect(app.privateUnread).toBe(7)
    expect(page.state.conversationsLoading).toBe(false)
    expect(page.state.noticesLoading).toBe(true)

    // A failed friends load must not stop the chain; the notices are still asked for, which is why
    // the next line finds a call to take the callback from.
    friendsDone({ ok: false, message: '忙' })
    const noticesDone = deps.social.refreshNotices.mock.calls[0][0]
    noticesDone({ ok: false, message: '断网' })
    expect(page.state.noticesLoading).toBe(false)
    expect(deps.ui.log.mock.calls.map((c) => c[0])).toEqual([
      '好友关系加载失败：忙',
      '通知加载失败：断网',
    ])
    // These loads start without a tap on anything, so their failures go to the log and no toast
    // pops up.
    expect(deps.ui.toast).not.toHaveBeenCalled()
  })

  it('counts unread notices per section and follows the app state', () => {
    // One hundred unread notices sit just above the cap. Reading one leaves 99, the highest count
    // shown as a number, so both sides of the limit are covered.
    const many = Array.from({ length: 100 }, (_, i) => makeNotice({ id: `n${i}`, kind: 'like' }))
    const { page, app } = setup(many)
    app.privateUnread = 3
    const badge = (kind: string) => page.sections.value.find((s) => s.kind === kind)?.badge
    expect(badge('like')).toBe('99+')
    expect(badge('private')).toBe('3')
    expect(badge('system')).toBe('')
    // The change is made on the app object and not through the page, which proves that the badge
    // is computed from it afresh.
    app.notices[0].read = true
    expect(badge('like')).toBe('99')
  })

  it('starts another conversation load on each "私信" tap and keeps the list on failure', () => {
    const { page, deps, convLoads } = setup()
    page.selectSection('private')
    convLoads[0].ok([conv()], 0)
    page.selectSection('private')
    page.selectSection('private')
    expect(convLoads).toHaveLength(3)
    // The second load fails while the third is still open. The conversation from the first
    // remains, and a list that is not empty is drawn whatever the loading flag says.
    convLoads[1].fail({ statusCode: 0, message: '断网' })
    expect(page.body.value).toBe('conversations')
    expect(deps.ui.log).toHaveBeenCalledWith('私信列表加载失败：断网')
  })

  it('reloads conversations on push only while shown', () => {
    const { page, deps, convLoads } = setup()
    const listeners: (() => void)[] = []
    deps.social.onPush.mockImplementation((fn) => {
      listeners.push(fn)
      return () => listeners.splice(listeners.indexOf(fn), 1)
    })
    page.onShow()
    // Showing the page twice without hiding it must leave a single listener, or one push would
    // start two loads.
    page.onShow()
    expect(listeners).toHaveLength(1)
    listeners[0]()
    // The stubbed restoreSession never answers in this test, so the one load counted here comes
    // from the push alone.
    expect(convLoads).toHaveLength(1)
    page.onHide()
    expect(listeners).toHaveLength(0)
  })

  it('marks a notice read at once and returns to the server view when that fails', async () => {
    const { page, deps, app } = setup([makeNotice({ id: 'a' }), makeNotice({ id: 'b' })])
    page.markNoticeRead('a')
    expect(app.notices[0].read).toBe(true)
    expect(page.noticeRows.value[0].unread).toBe(false)
    // The third argument of markNotificationRead is the failure callback.
    const fail = deps.social.markNotificationRead.mock.calls[0][2]
    fail({ statusCode: 500, message: '忙' })
    expect(deps.ui.log).toHaveBeenCalledWith('单条通知设为已读失败：忙')
    // The page does not flip the flag back itself but asks for the notices again. The stub changes
    // nothing, so the notice is still read here and the second attempt below sends no request.
    expect(deps.social.refreshNotices).toHaveBeenCalledTimes(1)
    page.markNoticeRead('a')
    expect(deps.social.markNotificationRead).toHaveBeenCalledTimes(1)
  })

  it('answers an open request once, toasting the outcome', () => {
    const { page, deps, app } = setup([request()])
    deps.social.answerFriendRequest.mockImplementation((_id, _d, done) => done(OK))
    page.answer('fr', 'accept')
    expect(app.notices[0].read).toBe(true)
    expect(deps.social.answerFriendRequest).toHaveBeenCalledWith('u9', 'accept', expect.anything())
    expect(deps.ui.toast).toHaveBeenLastCalledWith('已添加为好友')

    deps.social.answerFriendRequest.mockImplementation((_id, _d, done) =>
      done({ ok: false, message: '好友申请不存在或已处理' }),
    )
    // The notice is read by now but can still be answered, because that depends on status, friend
    // list and text and not on the read flag.
    page.answer('fr', 'reject')
    expect(deps.ui.toast).toHaveBeenLastCalledWith('好友申请不存在或已处理')

    // once the sender shows as a friend, the buttons no longer act
    app.friends = [makeFriend({ id: 'u9', status: 'accepted' })]
    page.answer('fr', 'accept')
    // Two calls in all, one for the accept and one for the reject; the last tap added none.
    expect(deps.social.answerFriendRequest).toHaveBeenCalledTimes(2)
  })

  // Each row names the notice, the address expected from navigateTo, and the user id expected from
  // openUserPage. Null means that this port must not be called at all.
  it.each([
    ['a friend notice opens the user page', request({ actionType: 'detail' }), null, 'u9'],
    [
      'a complaint opens the review',
      makeNotice({ actionType: 'review', communityId: 'c 1' }),
      '/pages/post/review?communityId=c%201',
      null,
    ],
    [
      "a join application opens the circle's waiting applications, not a post",
      makeNotice({ actionType: 'application', communityId: 'c4', target: 'ja_1' }),
      '/pages/circle/members?id=c4&applications=1',
      null,
    ],
    [
      'an answered invitation passes its status on',
      makeNotice({
        id: 'n7',
        actionType: 'invite',
        inviteId: 'inv1',
        communityId: 'c4',
        communityName: '独立音乐现场',
        resourceStatus: 'accepted',
      }),
      '/pages/message/invite?inviteId=inv1&communityId=c4&communityName=%E7%8B%AC%E7%AB%8B%E9%9F%B3%E4%B9%90%E7%8E%B0%E5%9C%BA&notificationId=n7&status=accepted',
      null,
    ],
    [
      'anything else opens the post',
      makeNotice({ kind: 'reply', target: 'p/1' }),
      '/pages/post/detail?id=p%2F1',
      null,
    ],
    ['a notice without a target opens nothing', makeNotice({ target: '' }), null, null],
  ])('%s', (_name, n, url, user) => {
    const { page, deps, app } = setup([n])
    page.follow(n.id)
    // Following a notice marks it read even when it leads nowhere, as in the row with an empty
    // target.
    expect(app.notices[0].read).toBe(true)
    if (url === null) expect(deps.nav.navigateTo).not.toHaveBeenCalled()
    else expect(deps.nav.navigateTo).toHaveBeenCalledWith(url)
    if (user === null) expect(deps.nav.openUserPage).not.toHaveBeenCalled()
    else expect(deps.nav.openUserPage).toHaveBeenCalledWith(user)
  })

  it('opens a conversation with id and name encoded', () => {
    const { page, deps, convLoads } = setup()
    page.selectSection('private')
    // The conversation must be loaded first, because openConversation takes the name from the
    // list. The "&" in it has to be encoded or it would end the name parameter early.
    convLoads[0].ok([conv({ peerId: 'u 1', peerName: '林&夕' })], 0)
    page.openConversation('u 1')
    expect(deps.nav.navigateTo).toHaveBeenCalledWith(
      '/pages/messages/conversation?userId=u%201&name=%E6%9E%97%26%E5%A4%95',
    )
  })
})

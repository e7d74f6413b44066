/*
 * Drives the user page through stubbed ports by taking the success or failure callback out of a
 * recorded call and firing it when the test wants, which lets answers arrive late, in either order
 * or not at all. setup builds the page and runs onLoad, so the profile and block requests are
 * already waiting for an answer; loaded answers both as well. The tests then check the page's
 * state and computed values, or the calls made on the ports. Callbacks are picked by argument
 * position, so a changed port signature breaks these indexes first.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import type { ApiError } from '@/api/client'
import type { ApiFriendship, ApiPost, ApiUser, ApiUserPage } from '@/store/wire'
import { decodePost, decodeUser } from '@/store/wire'
import { makePost } from '@/testing/fixtures'
import { stubPorts } from '@/testing/ports'
import { createUserPage, joinedDate } from './user.logic'

/**
 * Top-level overrides replace whole fields, so a profile passed in the first argument would lose
 * the defaults; the second argument merges single profile fields instead.
 */
function userPage(over: Partial<ApiUserPage> = {}, profile: Partial<ApiUser> = {}): ApiUserPage {
  return {
    profile: {
      ...decodeUser({ id: 'u2', username: 'linxi', displayName: '林夕', friendCount: 3 }),
      createdAt: '2024-05-06T08:00:00Z',
      ...profile,
    },
    posts: [],
    replies: [],
    friendship: 'none',
    ...over,
  }
}

const wirePost = (id: string, over: Partial<ApiPost> = {}): ApiPost => ({
  ...decodePost({ id, title: '标题' + id, body: '正文', type: 'article' }),
  ...over,
})

const friendship = (over: Partial<ApiFriendship> = {}): ApiFriendship => ({
  userId: 'u2',
  displayName: '林夕',
  bio: '',
  status: 'accepted',
  incoming: false,
  ...over,
})

/**
 * By default a signed-in user "me" looks at "u2"; passing me: 'u2' turns it into the own page.
 */
function setup(opts: { signedIn?: boolean; me?: string; query?: Record<string, string> } = {}) {
  const deps = stubPorts({ app: { isAuthenticated: opts.signedIn ?? true } })
  deps.app.user.id = opts.me ?? 'me'
  const page = createUserPage(deps)
  page.onLoad(opts.query ?? { userId: 'u2' })
  // Without a user id onLoad sends no request and there is no first call; the empty array then
  // leaves the callbacks undefined instead of failing in the destructuring, which is why tests
  // call them with "?.".
  const [, pageOk, pageFail] = deps.social.fetchUserPage.mock.calls[0] ?? []
  const [blocksOk, blocksFail] = deps.social.fetchBlocks.mock.calls[0] ?? []
  return { deps, page, pageOk, pageFail, blocksOk, blocksFail }
}

/** a loaded page of a stranger, not blocked */
function loaded(over: Partial<ApiUserPage> = {}, opts: Parameters<typeof setup>[0] = {}) {
  // Both answers are needed, because the action buttons stay hidden until the profile and the
  // block list have each come back.
  const t = setup(opts)
  t.pageOk?.(userPage(over))
  t.blocksOk?.([])
  return t
}

/**
 * Answers the newest modal. Earlier ones stay in the mock's record, so the index counts from the
 * end; argument 1 is the callback that takes the choice.
 */
const confirmLast = (deps: ReturnType<typeof stubPorts>, yes = true) => {
  const calls = deps.ui.modal.mock.calls
  calls[calls.length - 1][1](yes)
}

describe('joinedDate', () => {
  // The limit is ten characters: "2024-05-06" just reaches it, while "2024-05" has seven and gives
  // the dash.
  it.each([
    ['2024-05-06T08:00:00Z', '2024/05/06'],
    ['2024-05-06', '2024/05/06'],
    ['2024-05', '—'],
  ])('%s → %s', (text, want) => {
    expect(joinedDate(text)).toBe(want)
  })
})

describe('user page: loading and what it shows', () => {
  it('maps the profile and gives each post the author of this page', () => {
    // The posts are built without an author, so the name and id expected below come from the
    // profile.
    const { page } = loaded({ posts: [wirePost('p1'), wirePost('p2')] })
    const s = page.state
    expect([s.name, s.friendCount, s.joinedDate, s.avatarUrl]).toEqual([
      '林夕',
      3,
      '2024/05/06',
      '',
    ])
    expect(s.userPosts.map((p) => [p.id, p.author, p.authorId])).toEqual([
      ['p1', '林夕', 'u2'],
      ['p2', '林夕', 'u2'],
    ])
    expect(page.navTitle.value).toBe('好友主页')
    // The default friendship "none" is neither pending nor a friend state, which leaves add friend
    // beside a block button of normal width.
    expect(page.actions.value).toEqual({
      addFriend: true,
      message: false,
      blockLabel: '屏蔽用户',
      blockFullWidth: false,
    })
  })

  it('falls back to the user name and keeps the start values when the page fails', () => {
    const t = setup()
    // A failed page still counts as loaded. That is enough for the report entry, but the actions
    // go on waiting for the block list.
    t.pageFail?.({ statusCode: 404, message: '用户不存在' })
    expect(t.deps.ui.toast).toHaveBeenCalledWith('好友主页加载失败')
    expect(t.page.showReport.value).toBe(true)
    expect(t.page.showActions.value).toBe(false)
    // A failed block list also ends the wait and leaves the user as not blocked.
    t.blocksFail?.({ statusCode: 0, message: '' } as ApiError)
    expect(t.page.showActions.value).toBe(true)
    expect(t.page.showEmpty.value).toBe(true)
    expect([t.page.state.name, t.page.state.joinedDate]).toEqual(['好友', '—'])

    const named = setup()
    named.pageOk?.(userPage({}, { displayName: '' }))
    expect(named.page.state.name).toBe('linxi')
  })

  it('shows the own page without report, actions or note, and skips the friend list', () => {
    // The viewer's id equals the page's id. The pending friendship would otherwise produce a note,
    // so the empty note shows that the own page suppresses it.
    const { page, deps } = loaded({ friendship: 'pending' }, { me: 'u2' })
    page.onShow()
    expect(page.navTitle.value).toBe('我的主页')
    expect([page.showReport.value, page.showActions.value, page.pendingNote.value]).toEqual([
      false,
      false,
      '',
    ])
    expect(deps.social.fetchFriends).not.toHaveBeenCalled()
  })

  // The first three statuses are all treated as friendship. "rejected" is neither that nor
  // pending, so add friend is offered again.
  it.each([
    ['friends', true],
    ['active', true],
    ['accepted', true],
    ['rejected', false],
  ])('friendship "%s" shows the message button: %s', (status, shown) => {
    const { page } = loaded({ friendship: status })
    expect(page.actions.value.message).toBe(shown)
    expect(page.actions.value.addFriend).toBe(!shown)
  })

  it('lets the friend list outrank the user page whichever answers first', () => {
    const t = setup()
    t.page.onShow()
    const [listOk] = t.deps.social.fetchFriends.mock.calls[0]
    // The list answers before the user page. The entry for "other" is passed over by id, and the
    // incoming request found for u2 marks the friendship as coming from the list, so the "none"
    // that follows is ignored.
    listOk([friendship({ userId: 'other' }), friendship({ status: 'pending', incoming: true })])
    t.pageOk?.(userPage({ friendship: 'none' }))
    t.blocksOk?.([])
    expect(t.page.state.friendship).toBe('pending')
    expect(t.page.pendingNote.value).toBe('对方已发送好友申请，请到好友列表处理')
    expect(t.page.actions.value).toEqual({
      addFriend: false,
      message: false,
      blockLabel: '屏蔽用户',
      blockFullWidth: true,
    })
  })

  it('asks the friend list once a sign-in confirmed after the first showing', async () => {
    const { page, deps } = loaded({}, { signedIn: false })
    // Nothing is asked while signed out, but the page now counts as shown, and that lets the later
    // sign-in trigger the request.
    page.onShow()
    expect(deps.social.fetchFriends).not.toHaveBeenCalled()
    deps.app.isAuthenticated = true
    // The watcher runs asynchronously, so its effect can be seen only after a tick.
    await nextTick()
    expect(deps.social.fetchFriends).toHaveBeenCalledTimes(1)
    page.onHide()
    deps.app.isAuthenticated = false
    // This tick matters: switching off and on again within one tick would look like no change to
    // the watcher, and the check below would pass without testing the hidden page.
    await nextTick()
    deps.app.isAuthenticated = true
    await nextTick()
    expect(deps.social.fetchFriends).toHaveBeenCalledTimes(1)
  })

  it('shows a blocked user only the unblock button and no note', () => {
    const t = setup()
    // Being blocked outranks a pending request, both for the buttons and for the note.
    t.pageOk?.(userPage({ friendship: 'pending' }))
    t.blocksOk?.([decodeUser({ id: 'u2' })])
    expect(t.page.actions.value.blockLabel).toBe('取消屏蔽')
    expect(t.page.actions.value.blockFullWidth).toBe(true)
    expect(t.page.pendingNote.value).toBe('')
  })

  it('without a user id asks nothing and shows the empty state', () => {
    // With no id the page counts as loaded at once, so the empty state appears although no answer
    // will ever come.
    const { page, deps } = setup({ query: {} })
    page.onShow()
    expect(deps.social.fetchUserPage).not.toHaveBeenCalled()
    expect(deps.social.fetchFriends).not.toHaveBeenCalled()
    expect(page.showEmpty.value).toBe(true)
  })
})

describe('user page: actions', () => {
  it('sends a friend request and then shows it as waiting', () => {
    const { page, deps } = loaded()
    page.addFriend()
    // Argument 1 is the success callback; the friendship does not move before it runs.
    deps.social.requestFriend.mock.calls[0][1]()
    expect(deps.ui.toast).toHaveBeenCalledWith('好友申请已发送')
    expect(page.pendingNote.value).toBe('已发送好友申请，等待对方通过')
    // a late user page answer no longer overrides it
    expect(page.state.outgoingPending).toBe(true)
  })

  it('sends a visitor to sign in for add friend, block and report', () => {
    // Each of the three actions returns at the login gate, before it reaches a port or opens a
    // dialog.
    const { page, deps } = loaded({}, { signedIn: false })
    page.addFriend()
    page.toggleBlock()
    page.openReport()
    expect(deps.gate.requireLogin).toHaveBeenCalledTimes(3)
    expect(deps.social.requestFriend).not.toHaveBeenCalled()
    expect(deps.ui.modal).not.toHaveBeenCalled()
    expect(page.state.reportOpen).toBe(false)
  })

  it('blocks after a confirmation naming the user, then leaves; unblocking stays', () => {
    const { page, deps } = loaded()
    page.toggleBlock()
    expect(deps.ui.modal.mock.calls[0][0]).toMatchObject({ title: '屏蔽用户' })
    expect(deps.ui.modal.mock.calls[0][0].content).toContain('“林夕”')
    expect(deps.ui.modal.mock.calls[0][0].content).toContain(
      '屏蔽后将无法继续互动，并会解除已有好友关系。',
    )
    // Declining leaves the state alone, so the next toggle asks the same blocking question again.
    confirmLast(deps, false)
    expect(deps.social.blockUser).not.toHaveBeenCalled()
    page.toggleBlock()
    confirmLast(deps)
    deps.social.blockUser.mock.calls[0][1]()
    expect(page.state.blocked).toBe(true)
    // Only the confirmed block has raised the revision; the declined one left it as it was.
    expect(deps.app.feedRevision).toBe(1)
    expect(deps.ui.toast).toHaveBeenCalledWith('已屏蔽该用户')
    expect(deps.nav.goBack).toHaveBeenCalledTimes(1)

    page.toggleBlock()
    // Index 2 is the third dialog, after the declined and the confirmed block. The toggle now
    // takes the unblocking branch because blocked is true.
    expect(deps.ui.modal.mock.calls[2][0]).toEqual({
      title: '取消屏蔽',
      content: '确定要取消屏蔽该用户吗？',
      confirmText: '取消屏蔽',
    })
    confirmLast(deps)
    deps.social.deleteBlock.mock.calls[0][1]()
    expect(page.state.blocked).toBe(false)
    expect(deps.ui.toast).toHaveBeenLastCalledWith('已取消屏蔽')
    // Still the one call made by blocking: unblocking does not leave the page.
    expect(deps.nav.goBack).toHaveBeenCalledTimes(1)
  })

  it('reports with the trimmed reason, guarding empty text and double taps', () => {
    const { page, deps } = loaded()
    page.openReport()
    // openReport has just cleared the reason, so this submit stops at the empty check and sends
    // nothing.
    page.submitReport()
    expect(deps.ui.toast).toHaveBeenCalledWith('请输入举报原因')
    page.state.reportReason = '  冒充身份 '
    page.submitReport()
    // The first submit is still unanswered, so the second is dropped and closeReport is ignored as
    // well; the dialog stays open with one request sent.
    page.submitReport()
    page.closeReport()
    expect(page.state.reportOpen).toBe(true)
    expect(deps.social.reportUser).toHaveBeenCalledTimes(1)
    expect(deps.social.reportUser.mock.calls[0].slice(0, 2)).toEqual(['u2', '冒充身份'])
    // Argument 3 is the failure callback. It keeps the dialog and the text as typed, spaces
    // included, and releases the in-flight flag so that the retry below goes through.
    deps.social.reportUser.mock.calls[0][3]({ statusCode: 429, message: '操作太频繁' })
    expect(page.state.reportOpen).toBe(true)
    expect(page.state.reportReason).toBe('  冒充身份 ')
    page.submitReport()
    deps.social.reportUser.mock.calls[1][2]()
    expect(page.state.reportOpen).toBe(false)
    expect(deps.ui.toastSuccess).toHaveBeenCalledWith('举报已提交')
  })

  it('opens the message page with id and name', () => {
    const { page, deps } = loaded({ friendship: 'accepted' })
    // The name travels in the query string and is percent-encoded there.
    page.message()
    expect(deps.nav.navigateTo).toHaveBeenCalledWith(
      '/pages/messages/conversation?userId=u2&name=%E6%9E%97%E5%A4%95',
    )
  })
})

describe('user page: post cards', () => {
  it('likes once at a time, from the answer, and copies it to the shared post', () => {
    const { page, deps } = loaded({ posts: [wirePost('p1'), wirePost('p2')] })
    deps.app.posts = [makePost({ id: 'p1', likes: 5 })]
    // This like takes a lock shared by likes and saves of all cards, so the next two taps are
    // dropped although they are for another post.
    page.like('p1')
    page.save('p2')
    page.like('p2')
    expect(deps.posts.postLike).toHaveBeenCalledTimes(1)
    expect(deps.posts.postSave).not.toHaveBeenCalled()
    expect(page.state.userPosts[0].liked).toBe(false) // nothing moves before the answer
    // The count is the server's 9, not 5 + 1, and it is written to this page's post and to the
    // shared copy with the same id.
    deps.posts.postLike.mock.calls[0][2]({ liked: true, likeCount: 9 })
    expect(deps.app.posts[0]).toMatchObject({ liked: true, likes: 9 })
    expect(page.state.userPosts[0]).toMatchObject({ liked: true, likes: 9 })

    page.save('p2')
    // A failed save shows the server's message, leaves the post unsaved and releases the lock.
    deps.posts.postSave.mock.calls[0][3]({ statusCode: 500, message: '忙' })
    expect(deps.ui.toast).toHaveBeenCalledWith('忙')
    expect(page.state.userPosts[1].saved).toBe(false)
    expect(page.state.likeSaveInFlight).toBe(false)
  })

  it('does not count an unlike without an answer count below zero', () => {
    // The answer carries no fields, so the page works them out itself: liked turns to false and
    // the count would be 0 - 1, held at 0.
    const { page, deps } = loaded({ posts: [wirePost('p1', { liked: true, likeCount: 0 })] })
    page.like('p1')
    deps.posts.postLike.mock.calls[0][2]({})
    expect(page.state.userPosts[0]).toMatchObject({ liked: false, likes: 0 })
  })

  it('opens posts on their own page and comments from either copy', () => {
    const { page, deps } = loaded({ posts: [wirePost('p 1', { type: 'petition' })] })
    page.openPost('p 1')
    expect(deps.nav.navigateTo).toHaveBeenLastCalledWith('/pages/post/petition?id=p%201')
    // The post is found in the page's own list, which openComments consults after the shared
    // posts.
    page.openComments('p 1')
    expect(deps.nav.navigateTo).toHaveBeenLastCalledWith('/pages/post/petition?id=p%201&comments=1')
    // This id is in neither list, so nothing opens and the count stays at 2.
    page.openComments('gone')
    expect(deps.nav.navigateTo).toHaveBeenCalledTimes(2)
  })

  it('shares the last tapped post under its app-state title, else the fallback', () => {
    const { page, deps } = loaded()
    // "p9" is in no list, so the link can still be built from the id but the title falls back.
    page.share('p9')
    expect(page.shareContent()).toEqual({
      chat: { title: 'Tovira，和聊得来的人认真交流', path: '/pages/post/detail?id=p9' },
      timeline: { title: 'Tovira，和聊得来的人认真交流', query: 'id=p9' },
    })
    // The title is looked up when shareContent runs, so a post that reaches the app state after
    // the tap still supplies it.
    deps.app.posts = [makePost({ id: 'p9', title: '散步路线' })]
    expect(page.shareContent().chat.title).toBe('散步路线')
  })
})

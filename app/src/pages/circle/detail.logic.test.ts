/*
 * Exercises the circle detail page against stubbed ports, with no server and no rendering. Each
 * test builds its own page through setup, calls the page's methods as a user would, and then reads
 * its computed values, the shared app state and the calls the stubs received. Post loads are not
 * answered by themselves: they are queued in loads, and the test calls done when it wants the
 * answer to arrive. That makes states in between, such as a page request still running, testable
 * without timers.
 */
import { describe, expect, it } from 'vitest'
import type { Circle, OpResult, Post } from '@/store/state'
import { makeCircle, makePost } from '@/testing/fixtures'
import { stubPorts } from '@/testing/ports'
import { createCircleDetailPage, postsForTab } from './detail.logic'

type ListDone = (r: OpResult, cursor: string, hasMore: boolean, posts: readonly Post[]) => void
const OK: OpResult = { ok: true, message: '' }

/**
 * Passing circle, even as {}, puts one circle with id c1 in the store; leaving it out gives none.
 * The user is "me", which the test on deleting relies on, and is signed in unless told otherwise.
 */
function setup(opts: { circle?: Partial<Circle>; signedIn?: boolean; posts?: Post[] } = {}) {
  const ports = stubPorts({
    app: {
      isAuthenticated: opts.signedIn ?? true,
      user: {
        id: 'me',
        name: '我',
        tone: '',
        avatarUrl: '',
        bio: '',
        articles: 0,
        friends: 0,
        joined: 0,
      },
      circles: opts.circle ? [makeCircle({ id: 'c1', ...opts.circle })] : [],
      posts: opts.posts ?? [],
    },
  })
  const loads: { before: string; append: boolean; done: ListDone }[] = []
  // Records the request and keeps its callback instead of answering. The defaults make a call
  // without a cursor show up as before "" and append false, the mark of a first page.
  ports.circles.loadCirclePosts.mockImplementation((_id, done, before = '', append = false) => {
    loads.push({ before, append, done })
  })
  const page = createCircleDetailPage(ports)
  return { ...ports, page, loads }
}

const ids = (posts: readonly Post[]) => posts.map((p) => p.id)

describe('circle detail: posts by tab', () => {
  // Likes plus comments give a 2, b 5 and c 2, and only b is featured, so the three tabs yield
  // three different lists.
  const posts = [
    makePost({ id: 'a', likes: 1, commentCount: 1 }),
    makePost({ id: 'b', likes: 5, commentCount: 0, featured: true }),
    makePost({ id: 'c', likes: 0, commentCount: 2 }),
  ]
  it.each([
    ['最新', ['a', 'b', 'c']],
    // a and c tie at 2 and keep their order
    ['热门', ['b', 'a', 'c']],
    ['精选', ['b']],
  ])('%s', (tab, want) => {
    expect(ids(postsForTab(posts, tab))).toEqual(want)
  })
})

// Two rows are easy to misread: the locked outsider gets no showJoin although not a member, and
// the manager cannot leave although joined.
describe('circle detail: controls by standing', () => {
  it.each([
    [
      'members-only outsider',
      { browsePermission: 'members' as const },
      { locked: true, showJoin: false, canLeave: false, right: '公约' },
    ],
    ['open outsider', {}, { locked: false, showJoin: true, canLeave: false, right: '公约' }],
    ['member', { joined: true }, { locked: false, showJoin: false, canLeave: true, right: '公约' }],
    [
      'manager',
      { joined: true, mine: true },
      { locked: false, showJoin: false, canLeave: false, right: '管理' },
    ],
  ])('%s', (_name, circle, want) => {
    const { page } = setup({ circle })
    page.onLoad({ id: 'c1' })
    expect({
      locked: page.locked.value,
      showJoin: page.showJoin.value,
      canLeave: page.canLeave.value,
      right: page.rightText.value,
    }).toEqual(want)
  })

  it('labels the join control and the locked hint by join mode', () => {
    const { page, app } = setup({ circle: { joinMode: 'quiz', browsePermission: 'members' } })
    page.onLoad({ id: 'c1' })
    expect(page.joinText.value).toBe('开始答题')
    expect(page.lockedText.value).toBe(
      '这个圈子需要先通过入社问卷。通过后即可查看圈子帖子并参与讨论。',
    )
    // Changing the circle in the store is enough: both texts follow without another onLoad.
    app.circles[0].joinMode = 'approval'
    expect(page.joinText.value).toBe('申请加入')
    expect(page.lockedText.value).toBe('这个圈子需要圈头审核申请。获准后即可浏览圈子内容。')
  })
})

describe('circle detail: loading and paging', () => {
  it('shows the server order of this circle, stops paging on a failure and never pages without a cursor', () => {
    const { page, app, loads, circles, ui } = setup({ circle: {} })
    page.onLoad({ id: 'c1' })
    expect(circles.refreshCircles).toHaveBeenCalledWith('', false, expect.any(Function))
    const first = [makePost({ id: 'a' }), makePost({ id: 'b' })]
    // The store also holds a post of another circle, placed first, so the expected a, b shows that
    // the page does not simply list the store.
    app.posts = [makePost({ id: 'x', circleId: 'other' }), ...first]
    loads[0].done(OK, 'cur', true, first)
    expect(ids(page.shownPosts.value)).toEqual(['a', 'b'])

    page.loadMore()
    expect(loads[1]).toMatchObject({ before: 'cur', append: true })
    // The request for cursor "cur" is still unanswered, so this second call must not send another;
    // the count stays at 2.
    page.loadMore()
    expect(loads).toHaveLength(2)
    // a post that moved up a page while paging shows once, where it first came
    const second = [makePost({ id: 'b' }), makePost({ id: 'c' })]
    // The stub only records the load, so the test itself puts c into the store, where the page
    // looks up its rows. b is there already.
    app.posts.push(second[1])
    loads[1].done(OK, 'cur2', true, second)
    expect(ids(page.shownPosts.value)).toEqual(['a', 'b', 'c'])
    expect(page.rowCount.value).toBe(3)
    expect(page.rowKey(2)).toBe('c')

    page.loadMore()
    // A failed further page is logged, keeps the rows already shown and ends the list, so the next
    // loadMore sends nothing and the count stays at 3.
    loads[2].done({ ok: false, message: '超时' }, '', false, [])
    expect(ui.log).toHaveBeenCalledWith('更多圈子内容加载失败：超时')
    expect(ids(page.shownPosts.value)).toEqual(['a', 'b', 'c'])
    expect(page.footer.value).toBe('end')
    page.loadMore()
    expect(loads).toHaveLength(3)
  })

  it("a row shows the store's live record, and the tabs follow it", () => {
    const { page, app, loads } = setup({ circle: {} })
    page.onLoad({ id: 'c1' })
    const delivered = [makePost({ id: 'a' }), makePost({ id: 'b' })]
    // The store gets copies, so the later edits reach only the store's records. Seeing 9 likes
    // proves the row is read from there and not from the delivered objects.
    app.posts = delivered.map((p) => ({ ...p }))
    loads[0].done(OK, '', false, delivered)
    app.posts[1].featured = true
    app.posts[1].likes = 9
    expect(page.postAt(1).likes).toBe(9)
    page.selectTab('精选')
    expect(ids(page.shownPosts.value)).toEqual(['b'])
    page.selectTab('热门')
    expect(ids(page.shownPosts.value)).toEqual(['b', 'a'])
  })

  it('shows the empty state, not the end row, when a tab has nothing', () => {
    const { page, app, loads } = setup({ circle: {} })
    page.onLoad({ id: 'c1' })
    app.posts = [makePost({ id: 'a' })]
    loads[0].done(OK, '', false, app.posts)
    // One post is loaded but none is featured: the footer depends on what the chosen tab shows,
    // not on what was loaded.
    page.selectTab('精选')
    expect(page.footer.value).toBe('empty')
  })
})

describe('circle detail: joining and leaving', () => {
  it('joins a public circle in place and reloads its posts from the first page', () => {
    const { page, circles, ui, loads, app } = setup({
      circle: { name: '慢生活', browsePermission: 'members' },
    })
    page.onLoad({ id: 'c1' })
    // The first load is refused, as for an outsider of a members-only circle. Joining must
    // therefore load again from the start, with no cursor and without appending.
    loads[0].done({ ok: false, message: '加入圈子后即可浏览内容' }, '', false, [])
    circles.joinCircle.mockImplementation((_id, done) => done(OK))
    page.join()
    expect(app.circles[0].joined).toBe(true)
    expect(ui.toast).toHaveBeenCalledWith('已加入「慢生活」')
    expect(loads).toHaveLength(2)
    expect(loads[1]).toMatchObject({ before: '', append: false })
  })

  it('hands quiz and approval joins to their pages, and visitors to sign-in', () => {
    // Each case has its own setup, so calls recorded for one page cannot satisfy the check of
    // another.
    const quiz = setup({ circle: { joinMode: 'quiz' } })
    quiz.page.onLoad({ id: 'c1' })
    quiz.page.join()
    expect(quiz.nav.navigateTo).toHaveBeenCalledWith('/pages/join/quiz?id=c1')
    const approval = setup({ circle: { joinMode: 'approval' } })
    approval.page.onLoad({ id: 'c1' })
    approval.page.join()
    expect(approval.nav.navigateTo).toHaveBeenCalledWith('/pages/join/approval?id=c1')
    const visitor = setup({ circle: {}, signedIn: false })
    visitor.page.onLoad({ id: 'c1' })
    visitor.page.join()
    expect(visitor.gate.requireLogin).toHaveBeenCalled()
    expect(visitor.circles.joinCircle).not.toHaveBeenCalled()
  })

  it('leaves after the confirmation and recounts; a refusal keeps the membership', () => {
    const { page, circles, ui, app } = setup({ circle: { joined: true, name: '慢生活' } })
    page.onLoad({ id: 'c1' })
    // Answers every confirmation with yes, so both leave calls below go on to the request.
    ui.modal.mockImplementation((opts, done) => done(true))
    // Holds for one call only: the first leave is refused and must keep joined true; the second
    // gets the success set further down.
    circles.leaveCircle.mockImplementationOnce((_id, done) => done({ ok: false, message: '不行' }))
    page.leave()
    expect(ui.modal.mock.calls[0][0].content).toBe(
      '退出后将无法参与圈内讨论，确定要退出「慢生活」吗？',
    )
    expect(app.circles[0].joined).toBe(true)
    expect(ui.toast).toHaveBeenLastCalledWith('不行')
    circles.leaveCircle.mockImplementationOnce((_id, done) => done(OK))
    page.leave()
    expect(app.circles[0].joined).toBe(false)
    expect(ui.toast).toHaveBeenLastCalledWith('已退出圈子')
  })
})

describe('circle detail: post actions', () => {
  it('features at once, bumps the feed revision on success and restores on failure', () => {
    const { page, app, circles, ui } = setup({
      circle: { joined: true, mine: true },
      posts: [makePost({ id: 'a' })],
    })
    page.onLoad({ id: 'c1' })
    circles.postFeature.mockImplementationOnce((_c, _p, _f, ok) => {
      // Runs inside the request, before ok is called, which proves that the post is marked without
      // waiting for the server.
      expect(app.posts[0].featured).toBe(true)
      ok()
    })
    page.feature('a')
    expect(app.feedRevision).toBe(1)
    expect(ui.toast).toHaveBeenLastCalledWith('已设为精选')
    circles.postFeature.mockImplementationOnce((_c, _p, _f, _ok, fail) =>
      fail({ statusCode: 500, message: 'x' }),
    )
    page.feature('a')
    // The failed call tried to remove the mark, so true here means the earlier value was put back.
    // The revision stays at 1 because only the success counts.
    expect(app.posts[0].featured).toBe(true)
    expect(ui.toast).toHaveBeenLastCalledWith('取消精选失败')
    expect(app.feedRevision).toBe(1)
  })

  it("deletes the user's own post from the state and the page, and bumps the revision", () => {
    const { page, app, posts, ui, loads } = setup({
      circle: { joined: true },
      posts: [makePost({ id: 'a', authorId: 'me' }), makePost({ id: 'b', authorId: 'u9' })],
    })
    page.onLoad({ id: 'c1' })
    loads[0].done(OK, '', false, app.posts)
    ui.modal.mockImplementation((_o, done) => done(true))
    posts.deletePost.mockImplementation((_id, ok) => ok())
    // b was written by u9. The dialog would be confirmed at once, so the missing deletePost call
    // shows that the author check stopped it.
    page.remove('b')
    expect(posts.deletePost).not.toHaveBeenCalled()
    page.remove('a')
    // Both lists are checked because the page keeps its own order beside the store's posts; a
    // deleted post has to leave both.
    expect(ids(app.posts)).toEqual(['b'])
    expect(ids(page.shownPosts.value)).toEqual(['b'])
    expect(app.feedRevision).toBe(1)
    expect(ui.toast).toHaveBeenCalledWith('帖子已删除')
  })

  it('opens posts and their comments by kind, and other circles only', () => {
    const { page, nav } = setup({
      circle: {},
      posts: [makePost({ id: 'd', kind: 'daily' }), makePost({ id: 'p', kind: 'petition' })],
    })
    page.onLoad({ id: 'c1' })
    page.openPost('d')
    page.commentPost('d')
    page.openPost('p')
    // c1 is the circle already on screen, so this call opens nothing: five calls lead to four
    // navigations.
    page.openCircle('c1')
    page.openCircle('c2')
    expect(nav.navigateTo.mock.calls.map((c) => c[0])).toEqual([
      '/pages/post/detail?id=d',
      '/pages/post/daily?id=d&comments=1',
      '/pages/post/petition?id=p',
      '/pages/circle/detail?id=c2',
    ])
  })

  it('shares the last shared post, or the fallback title', () => {
    const { page } = setup({ circle: {}, posts: [makePost({ id: 'a', title: '好帖' })] })
    // Nothing has been shared yet, so the general title is used. After share('a') the page
    // remembers that post, and the chat card gets a full path while the timeline gets only the
    // query.
    expect(page.shareContent().chat.title).toBe('Tovira，和聊得来的人认真交流')
    page.share('a')
    expect(page.shareContent()).toEqual({
      chat: { title: '好帖', path: '/pages/post/detail?id=a' },
      timeline: { title: '好帖', query: 'id=a' },
    })
  })
})

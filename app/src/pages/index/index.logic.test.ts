/*
 * Drives the home feed's page object against stubbed ports, with feed requests queued until a test
 * answers them, so the state between request and response can be checked. Each test builds its own
 * page through `setup`, calls the handlers a view would call, then reads the state, the shown ids
 * and the calls recorded on the stubs. Answers go to the oldest request first and write to the
 * store before reporting success, because the page fills its rows from the store inside the
 * callback. The queue holds only unanswered requests, so its length after an action tells whether
 * that action asked for a load.
 */
import { describe, expect, it } from 'vitest'
import type { Circle, Post } from '@/store/state'
import { makeCircle, makePost } from '@/testing/fixtures'
import { stubPorts } from '@/testing/ports'
import { FIRST_FEED_STREAM } from '@/shell/first-screen'
import { createHomePage, type FeedDone } from './index.logic'

/**
 * One captured request. It stays open until `answer` calls the kept `done`.
 */
interface FeedCall {
  stream: string
  before: string
  append: boolean
  done: FeedDone
}

/**
 * Builds a page for a signed-in, returning user with no circles unless the options say otherwise.
 */
function setup(opts: { signedIn?: boolean; seen?: boolean; circles?: Circle[] } = {}) {
  const ports = stubPorts({
    app: { isAuthenticated: opts.signedIn ?? true, circles: opts.circles ?? [] },
  })
  const { app } = ports
  const feed: FeedCall[] = []
  // Captures the call instead of answering it. A call that leaves out the cursor and the flag is
  // recorded as a first-page request.
  ports.feed.loadFeed.mockImplementation((stream, done, before = '', append = false) => {
    feed.push({ stream, before, append, done })
  })
  ports.account.isNewcomerSeen.mockReturnValue(opts.seen ?? true)
  // Read through the closure at every measurement, so `setHero` decides what the next `onShow`
  // measures.
  let hero: number | null = 300
  const deps = { ...ports, heroHeight: () => hero }
  const page = createHomePage(deps)
  /** answers the oldest feed request; a successful first page replaces the cache */
  function answer(posts: Post[] | null, nextCursor = '', hasMore = false, message = '网络错误') {
    const call = feed.shift()
    if (!call) throw new Error('no feed request pending')
    // null plays a failed request: the store stays untouched, and the empty cursor with `hasMore`
    // false lets a test prove that the page ignores both on failure.
    if (posts === null) {
      call.done({ ok: false, message }, '', false)
      return call
    }
    // A next page merges by id: a known post is replaced at its index, a new one goes to the end.
    // The page depends on this, since it takes whatever lies past the old list length as the added
    // posts.
    if (call.append) {
      for (const p of posts) {
        const at = app.posts.findIndex((x) => x.id === p.id)
        if (at >= 0) app.posts[at] = p
        else app.posts.push(p)
      }
    } else {
      app.posts = posts
    }
    call.done({ ok: true, message: '' }, nextCursor, hasMore)
    return call
  }
  return {
    app,
    deps,
    page,
    feed,
    likes: ports.sent.like,
    saves: ports.sent.save,
    answer,
    setHero: (h: number | null) => (hero = h),
  }
}

const ids = (posts: readonly Post[]) => posts.map((p) => p.id)

describe('home feed: loading and revisions', () => {
  it('sends a first-time user to the introduction and marks it seen first', () => {
    const fresh = setup({ seen: false })
    fresh.page.onLoad()
    expect(fresh.deps.account.markNewcomerSeen).toHaveBeenCalledOnce()
    expect(fresh.deps.nav.reLaunch).toHaveBeenCalledWith('/pages/newcomer/index')
    // Vitest numbers calls across all mocks, so the smaller number proves that the mark was set
    // before the relaunch.
    expect(fresh.deps.account.markNewcomerSeen.mock.invocationCallOrder[0]).toBeLessThan(
      fresh.deps.nav.reLaunch.mock.invocationCallOrder[0],
    )
    const returning = setup({ seen: true })
    returning.page.onLoad()
    expect(returning.deps.nav.reLaunch).not.toHaveBeenCalled()
  })

  it('reloads on the first show and again only when the revision moved', () => {
    const { page, app, feed, answer, deps } = setup()
    page.onShow()
    expect(page.state.initialLoading).toBe(true)
    // the stream the entry asks for ahead of this screen
    expect(feed[0]).toMatchObject({ stream: FIRST_FEED_STREAM, before: '', append: false })
    answer([makePost({ id: 'a' })], 'cur1', true)
    expect(page.state).toMatchObject({
      initialLoading: false,
      loadedOnce: true,
      nextCursor: 'cur1',
    })
    expect(ids(page.displayPosts.value)).toEqual(['a'])
    expect(deps.social.refreshNotices).toHaveBeenCalledTimes(1)

    // The revision still equals the one recorded by the load, so this show sends nothing until the
    // counter moves.
    page.onShow()
    expect(feed).toHaveLength(0)
    app.feedRevision += 1
    page.onShow()
    expect(feed).toHaveLength(1)
  })

  it('takes the revision before the request, so a change during a reload reloads once more', () => {
    const { page, app, feed, answer } = setup()
    page.onShow()
    // The change lands while the first request is out. Its answer records the earlier revision,
    // not 1, so the second show reloads; that load starts at 1 and the third show finds nothing to
    // do.
    app.feedRevision = 1
    answer([])
    page.onShow()
    expect(feed).toHaveLength(1)
    answer([])
    page.onShow()
    expect(feed).toHaveLength(0)
  })

  it('keeps the old list and toasts on a failed reload, silently when the message is empty', () => {
    const { page, app, answer, deps } = setup()
    page.onShow()
    answer([makePost({ id: 'a' })], 'c', true)
    app.feedRevision += 1
    page.onShow()
    answer(null)
    expect(deps.ui.toast).toHaveBeenCalledWith('刷新失败，请重试')
    expect(ids(page.displayPosts.value)).toEqual(['a'])
    // The failed answer carried an empty cursor, yet 'c' survives, so paging can continue from
    // where the kept list ends.
    expect(page.state.nextCursor).toBe('c')
    app.feedRevision += 1
    page.onShow()
    answer(null, '', false, '')
    expect(deps.ui.toast).toHaveBeenCalledTimes(1)
  })

  it('drops "我的圈子" after sign-out and reloads even though the revision did not move', () => {
    const { page, app, feed, answer, deps } = setup()
    page.onShow()
    answer([])
    page.selectStream('我的圈子')
    expect(feed[0].stream).toBe('my-circles')
    answer([])
    // Signing out does not touch the revision, so the reload has to come from the page forgetting
    // its earlier load when it falls back to '精选'. The notices count stays at 1 because the second
    // show happens signed out.
    app.isAuthenticated = false
    page.onShow()
    expect(page.state.activeStream).toBe('精选')
    expect(feed[0].stream).toBe('recommended')
    expect(deps.social.refreshNotices).toHaveBeenCalledTimes(1)
  })
})

describe('home feed: streams and ordering', () => {
  it('offers "我的圈子" only to signed-in users and ignores it otherwise', () => {
    const visitor = setup({ signedIn: false })
    expect(visitor.page.streamTabs.value).toEqual(['精选', '日常'])
    visitor.page.onShow()
    visitor.answer([])
    // Neither call may send a request, each for its own reason: the first stream is closed to
    // visitors, the second is already active.
    visitor.page.selectStream('我的圈子')
    visitor.page.selectStream('精选')
    expect(visitor.feed).toHaveLength(0)
    expect(setup().page.streamTabs.value).toEqual(['精选', '我的圈子', '日常'])
  })

  it('switching a stream empties the list, scrolls to the top and reloads that stream', () => {
    const { page, feed, answer } = setup()
    page.onShow()
    answer([makePost({ id: 'a' })], 'c1', false)
    // The offset was 0 before the switch as well, so only the key can show that a new scroll was
    // pushed.
    const key = page.state.scrollKey
    page.selectStream('日常')
    expect(page.displayPosts.value).toEqual([])
    expect(page.state).toMatchObject({ nextCursor: '', hasMore: true, scrollTop: 0 })
    expect(page.state.scrollKey).toBe(key + 1)
    expect(feed[0].stream).toBe('daily')
  })

  it('floats featured posts first on "精选" only, keeping the loaded order within each group', () => {
    const { page, answer } = setup()
    const server = [
      makePost({ id: 'a' }),
      makePost({ id: 'b' }),
      makePost({ id: 'f1', featured: true }),
      makePost({ id: 'c' }),
      makePost({ id: 'f2', featured: true }),
    ]
    page.onShow()
    answer(server)
    expect(ids(page.displayPosts.value)).toEqual(['f1', 'f2', 'a', 'b', 'c'])
    // Same five posts, other stream: with floating off, f1 stays third and f2 last.
    page.selectStream('日常')
    answer(server)
    expect(ids(page.displayPosts.value)).toEqual(['a', 'b', 'f1', 'c', 'f2'])
  })

  it('sorts each next page into its group; a repeated post shows its new record in place', () => {
    const { page, app, answer } = setup()
    page.onShow()
    answer(
      [makePost({ id: 'a' }), makePost({ id: 'f1', featured: true }), makePost({ id: 'b' })],
      'c1',
      true,
    )
    // The store holds a, f1, b. The answer replaces b at index 2 and appends f2 and c, so only
    // those two reach the rows: f2 lands behind f1, c behind b. Row 3 is still b, and its new
    // title comes from the store lookup.
    page.loadNext()
    answer(
      [
        makePost({ id: 'f2', featured: true }),
        makePost({ id: 'c' }),
        makePost({ id: 'b', title: '新' }),
      ],
      'c2',
      true,
    )
    expect(ids(page.displayPosts.value)).toEqual(['f1', 'f2', 'a', 'b', 'c'])
    expect([page.rowCount.value, page.rowKey(1), page.postAt(3).title]).toEqual([5, 'f2', '新'])
    // another screen dropping a post from the store leaves the shown list alone
    app.posts.splice(0, 1)
    // Post a is no longer in the store, so its row falls back to the record kept when the page was
    // loaded.
    expect(ids(page.displayPosts.value)).toEqual(['f1', 'f2', 'a', 'b', 'c'])
  })

  it('picks the footer: two-entry block, plain empty block, loading, end', () => {
    const { page, answer } = setup({ circles: [makeCircle({ joined: false })] })
    page.onShow()
    answer([])
    expect(page.footer.value).toBe('empty')
    // 'empty-mine' needs both this stream and no joined circle. The only circle here is not
    // joined; the second setup flips that flag and gets the plain block on the same stream.
    page.selectStream('我的圈子')
    answer([])
    expect(page.footer.value).toBe('empty-mine')
    const joined = setup({ circles: [makeCircle({ joined: true })] })
    joined.page.onShow()
    joined.answer([])
    joined.page.selectStream('我的圈子')
    joined.answer([])
    expect(joined.page.footer.value).toBe('empty')
    joined.page.selectStream('日常')
    joined.answer([makePost()], 'n', true)
    expect(joined.page.footer.value).toBe('')
    joined.page.loadNext()
    expect(joined.page.footer.value).toBe('loading')
    joined.answer([makePost({ id: 'p2' })], '', false)
    expect(joined.page.footer.value).toBe('end')
  })
})

describe('home feed: paging and pull-to-refresh', () => {
  it('asks for the next page with the cursor, never without one, and only logs its failure', () => {
    const { page, feed, answer, deps } = setup()
    page.onShow()
    // `hasMore` is true but there is no cursor. An empty `before` is what a first-page request
    // carries, so nothing may be sent.
    answer([makePost({ id: 'a' })], '', true)
    page.loadNext()
    expect(feed).toHaveLength(0)

    page.selectStream('日常')
    answer([makePost({ id: 'a' })], 'cur', true)
    page.loadNext()
    // Dropped, not queued: the first call is still in flight.
    page.loadNext()
    expect(feed).toHaveLength(1)
    expect(feed[0]).toMatchObject({ before: 'cur', append: true })
    answer(null, '', false, '超时')
    expect(deps.ui.log).toHaveBeenCalledWith('更多内容加载失败：超时')
    expect(deps.ui.toast).not.toHaveBeenCalled()
    // Cursor and `hasMore` survive the failure, so the next call simply retries the same page.
    expect(page.state).toMatchObject({ loadingMore: false, nextCursor: 'cur', hasMore: true })
    page.loadNext()
    answer([makePost({ id: 'b' })], 'cur2', true)
    expect(ids(page.displayPosts.value)).toEqual(['a', 'b'])
  })

  it('arms at 60 px and keeps the list visible while refreshing', () => {
    const { page, answer } = setup()
    page.onShow()
    answer([makePost({ id: 'a' })])
    // 59 and 60 sit on either side of the threshold, which is inclusive.
    page.onPulling(59)
    expect(page.indicator.value.text).toBe('下拉刷新')
    page.onPulling(60)
    expect(page.indicator.value.text).toBe('松开刷新')
    page.onRefresh()
    expect(page.indicator.value.text).toBe('正在刷新…')
    expect(page.state).toMatchObject({ refreshing: true, pullArmed: false, initialLoading: false })
    // Pull distances are ignored while a refresh runs, even above the threshold.
    page.onPulling(90)
    expect(page.state.pullArmed).toBe(false)
    answer([makePost({ id: 'b' })])
    expect(page.state.refreshing).toBe(false)
    expect(ids(page.displayPosts.value)).toEqual(['b'])
    // Armed at 70 without a refresh following; the settle event must then disarm it.
    page.onPulling(70)
    page.onRefresherSettled()
    expect(page.state.pullArmed).toBe(false)
  })

  it('discards a next page overtaken by a pull-to-refresh and closes after the one reload', () => {
    const { page, feed, answer } = setup()
    page.onShow()
    answer([makePost({ id: 'a' })], 'cur', true)
    page.loadNext()
    // The paging request is still out, so both refreshes only raise the same pending flag and the
    // queue keeps its single entry.
    page.onRefresh()
    page.onRefresh()
    expect(feed).toHaveLength(1)
    // This answers the paging request. The store takes the post, but the page drops the result and
    // starts the reload from the same callback, with `refreshing` still true until that reload is
    // answered.
    answer([makePost({ id: 'stale' })], 'cur2', true)
    expect(ids(page.displayPosts.value)).toEqual(['a'])
    expect(page.state.refreshing).toBe(true)
    expect(feed).toHaveLength(1)
    expect(feed[0]).toMatchObject({ append: false, before: '' })
    answer([makePost({ id: 'fresh' })], 'n', true)
    expect(page.state.refreshing).toBe(false)
    expect(ids(page.displayPosts.value)).toEqual(['fresh'])
    expect(feed).toHaveLength(0)
  })
})

describe('home feed: header collapse', () => {
  it('collapses at hero height + 26 and pushes the offset that keeps the posts in place', () => {
    const { page, answer } = setup()
    page.onShow()
    answer([])
    // 300 + 26. The measurement runs in the layout callback, which must have fired by the end of
    // `onShow` here.
    expect(page.state.collapseAt).toBe(326)
    page.onScroll(325)
    expect(page.state.heroPinned).toBe(false)
    page.onScroll(400)
    // 400 - 326 = 74: the list is shorter by the collapsed header, so this offset shows the same
    // posts.
    expect(page.state).toMatchObject({ heroPinned: true, stickyTabs: true, scrollTop: 74 })
    // Scrolling back up does not bring the header back; that takes another `onShow`.
    page.onScroll(10)
    expect(page.state.heroPinned).toBe(true)
  })

  it('restores the header and scrolls to the top when shown again', () => {
    const { page, answer, setHero } = setup()
    page.onShow()
    answer([])
    page.onScroll(500)
    // With no height to measure, `collapseAt` keeps the 0 that `onShow` resets it to.
    setHero(null)
    page.onShow()
    expect(page.state).toMatchObject({
      heroPinned: false,
      stickyTabs: false,
      collapseAt: 0,
      lastScrollTop: 0,
      scrollTop: 0,
    })
    // an unmeasured hero never collapses
    page.onScroll(1000)
    expect(page.state.heroPinned).toBe(false)
  })
})

describe('home feed: card actions', () => {
  it('sends visitors to sign-in on like and save', () => {
    const { page, app, deps } = setup({ signedIn: false })
    // Card actions look posts up in the store, so filling it directly is enough and no feed load
    // is needed.
    app.posts = [makePost({ id: 'a' })]
    page.like('a')
    page.save('a')
    expect(deps.gate.requireLogin).toHaveBeenCalledTimes(2)
    expect(deps.sent.like).toHaveLength(0)
    expect(app.posts[0].liked).toBe(false)
  })

  it('flips a like at once and undoes it with the message when the server refuses', () => {
    const { page, app, likes, deps } = setup()
    app.posts = [makePost({ id: 'a', likes: 4 })]
    page.like('a')
    // The count moves from 4 to 5 before any answer; the refusal below takes it back to 4.
    expect(app.posts[0]).toMatchObject({ liked: true, likes: 5 })
    expect(likes[0]).toMatchObject({ id: 'a', on: true })
    likes[0].done({ ok: false, message: '操作太频繁' })
    expect(app.posts[0]).toMatchObject({ liked: false, likes: 4 })
    expect(deps.ui.toast).toHaveBeenCalledWith('操作太频繁')
    page.like('a')
    likes[1].done({ ok: true, message: '' })
    expect(deps.ui.toast).toHaveBeenCalledTimes(1)
    // An id the store does not know sends nothing, so the count stays at 2.
    page.like('missing')
    expect(likes).toHaveLength(2)
  })

  it('toasts the save outcome and undoes a refused save', () => {
    const { page, app, saves, deps } = setup()
    app.posts = [makePost({ id: 'a' })]
    page.save('a')
    saves[0].done({ ok: true, message: '' })
    page.save('a')
    saves[1].done({ ok: true, message: '' })
    // The third tap starts from unsaved, so the refusal must end at unsaved again and show the
    // server's message instead of a success text.
    page.save('a')
    saves[2].done({ ok: false, message: '请先登录' })
    expect(deps.ui.toast.mock.calls.map((c) => c[0])).toEqual(['已收藏', '已取消收藏', '请先登录'])
    expect(app.posts[0].saved).toBe(false)
  })

  it('opens the page of the post kind; comments get an encoded id and comments=1', () => {
    const { page, app, deps } = setup()
    // The slash in 'p/1' makes the encoding visible as p%2F1. Opening 'gone' finds no post and
    // adds no navigation, hence three paths for four calls.
    app.posts = [
      makePost({ id: 'a', kind: 'article' }),
      makePost({ id: 'p/1', kind: 'petition' }),
      makePost({ id: 'd', kind: 'daily' }),
    ]
    page.openPost('a')
    page.openPost('d')
    page.commentPost('p/1')
    page.openPost('gone')
    expect(deps.nav.navigateTo.mock.calls.map((c) => c[0])).toEqual([
      '/pages/post/detail?id=a',
      '/pages/post/daily?id=d',
      '/pages/post/petition?id=p%2F1&comments=1',
    ])
  })

  it('names the circle of a card from the loaded circles only', () => {
    const { page } = setup({ circles: [makeCircle({ id: 'c1', name: '慢生活' })] })
    expect(page.circleNameOf(makePost({ circleId: 'c1' }))).toBe('慢生活')
    expect(page.circleNameOf(makePost({ circleId: 'c9' }))).toBe('')
    expect(page.circleNameOf(makePost({ circleId: '' }))).toBe('')
  })

  it('shares the tapped post, or the app itself when none is known', () => {
    const { page, app, deps } = setup()
    app.posts = [makePost({ id: 'p', kind: 'petition', title: '请愿' })]
    // Without a target the id is empty and the kind defaults to article, which gives the detail
    // path with nothing after `id=`.
    expect(page.shareContent().chat).toEqual({
      title: 'Tovira，和聊得来的人认真交流',
      path: '/pages/post/detail?id=',
    })
    // Only toasts for the user, but it also stores the id that the next `shareContent` reads.
    page.share('p')
    expect(deps.ui.toast).toHaveBeenCalledWith('当前暂不支持分享')
    expect(page.shareContent()).toEqual({
      chat: { title: '请愿', path: '/pages/post/petition?id=p' },
      timeline: { title: '请愿', query: 'id=p' },
    })
  })

  it('publishes only when signed in', () => {
    // A visitor goes to the publish gate, not to the plain sign-in gate that like and save use.
    const visitor = setup({ signedIn: false })
    visitor.page.navRight()
    expect(visitor.deps.gate.requireLoginToPublish).toHaveBeenCalledOnce()
    const user = setup()
    user.page.navRight()
    expect(user.deps.nav.navigateTo).toHaveBeenCalledWith('/pages/post/compose')
  })
})

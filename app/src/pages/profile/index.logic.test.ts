/*
 * Tests the profile tab by holding back the answers of its loads. setup queues the callbacks of
 * the session check and of the four loads that follow it, and the tests release them one at a time
 * to see what each changes in the page and in the shared app state. Card actions, sharing of posts
 * between lists and the switch to the communities tab run on the same stubs, while mergePosts is
 * tested as a plain function.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { configure } from '@/config'
import type { ApiError } from '@/api/client'
import { decodePost, type ApiUser, type ApiUserPage } from '@/store/wire'
import { initialUser, type Friend, type OpResult } from '@/store/state'
import { stubPorts } from '@/testing/ports'
import { makeCircle, makePost } from '@/testing/fixtures'
import { takeMyCirclesRequest } from '@/pages/communities/index.logic'
import { TAB_POSTS, TAB_SAVED, createProfilePage, mergePosts } from './index.logic'

// The avatar in the fixture is a relative path, and the origins it may be resolved against have to
// be configured before a test converts it.
beforeAll(() => {
  configure({ cdnOrigin: 'https://cdn.test', apiBaseUrl: 'https://api.test/api/v1' })
})

const me: ApiUser = {
  id: 'u1',
  username: 'lin',
  displayName: '林',
  bio: '',
  avatarUrl: '/media/a.png',
  createdAt: '',
  friendCount: 0,
  tone: 'peach',
}

/**
 * A post as the server sends it, before decoding. Its author is deliberately someone else, so a
 * test can see the page write the user's own name and id over it.
 */
const wirePost = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  title: `标题${id}`,
  body: '正文',
  type: 'article',
  communityId: 'c1',
  authorId: 'someone',
  authorName: '别人',
  createdAt: new Date().toISOString(),
  ...over,
})

function friend(id: string, status: Friend['status'], incoming = false): Friend {
  return { id, name: `友${id}`, bio: '', tone: 'blue', status, incoming }
}

/**
 * The app starts with two posts, and p1 carries an old title, so a load that brings p1 again shows
 * whether it is replaced or added twice.
 */
function setup(signedIn = true) {
  const deps = stubPorts({
    app: {
      isAuthenticated: signedIn,
      user: { ...initialUser(), id: 'u1', name: '林', tone: 'peach' },
      posts: [makePost({ id: 'old', title: '旧' }), makePost({ id: 'p1', title: '旧的p1' })],
    },
  })
  const { app, account, social, circles, ui } = deps
  // One queue per load. An entry stays unanswered until a test calls it, which is how the order of
  // the answers is controlled.
  const calls = {
    restore: [] as ((r: OpResult, u: ApiUser | null) => void)[],
    page: [] as { ok: (p: ApiUserPage) => void; fail: (e: ApiError) => void }[],
    saved: [] as { ok: (a: Record<string, unknown>) => void; fail: (e: ApiError) => void }[],
    friends: [] as ((r: OpResult) => void)[],
    circles: [] as { query: string; joined: boolean; done: (r: OpResult) => void }[],
  }
  account.restoreSession.mockImplementation((done) => calls.restore.push(done))
  social.fetchUserPage.mockImplementation((_id, ok, fail) => calls.page.push({ ok, fail }))
  account.apiRequest.mockImplementation((_p, _m, _b, _a, ok, fail) =>
    calls.saved.push({ ok, fail }),
  )
  social.refreshFriends.mockImplementation((done) => calls.friends.push(done))
  circles.refreshCircles.mockImplementation((query, joined, done) =>
    calls.circles.push({ query, joined, done }),
  )
  const page = createProfilePage(deps)
  return { app, deps, page, calls, ui }
}

const OK: OpResult = { ok: true, message: '' }
const err = (message: string): ApiError => ({ statusCode: 500, message })

describe('profile page loads', () => {
  it('a visitor gets only the sign-in check', () => {
    const { page, calls, deps } = setup(false)
    page.onShow()
    // A failed check without a user ends the loading state, and none of the four loads is started.
    calls.restore[0]({ ok: false, message: '请先登录' }, null)
    expect(page.state.loading).toBe(false)
    expect(deps.social.fetchUserPage).not.toHaveBeenCalled()
    expect(deps.account.apiRequest).not.toHaveBeenCalled()
    expect(deps.social.refreshFriends).not.toHaveBeenCalled()
    expect(deps.circles.refreshCircles).not.toHaveBeenCalled()
    expect(deps.ui.log).toHaveBeenCalledWith('用户信息同步失败：请先登录')
  })

  it('fills the four lists; the skeleton waits for all four, failures only log', () => {
    const { app, page, calls, ui } = setup()
    page.onShow()
    // The four loads start only inside this callback, so their queues are empty until it runs.
    calls.restore[0](OK, me)
    expect(calls.circles[0]).toMatchObject({ query: '', joined: true })
    // The friends stub does not touch the app, so the test stores the list itself before reporting
    // success, as the page counts from app.friends.
    app.friends = [friend('a', 'accepted'), friend('b', 'pending', true), friend('c', 'rejected')]
    calls.friends[0](OK)
    // Of the three entries only the accepted one is counted.
    expect(app.user.friends).toBe(1)
    // A failed load still counts as finished; otherwise the skeleton would never go away.
    calls.saved[0].fail(err('网络连接失败'))
    expect(ui.log).toHaveBeenCalledWith('收藏列表加载失败：网络连接失败')
    app.circles = [makeCircle({ id: 'c1', joined: true }), makeCircle({ id: 'c2', joined: true })]
    calls.circles[0].done(OK)
    expect(app.user.joined).toBe(2)
    // Three of the four have answered, one of them with a failure, so the page is still loading.
    expect(page.state.loading).toBe(true)

    calls.page[0].ok({
      profile: me,
      posts: [decodePost(wirePost('p1')), decodePost(wirePost('p2'))],
      replies: [
        { id: 'r1', postId: 'p2', body: '同意', postTitle: '', communityName: '', createdAt: '' },
      ],
      friendship: 'none',
    })
    expect(page.state.loading).toBe(false)
    expect(app.user.articles).toBe(2)
    expect(app.user.avatarUrl).toContain('/a.png')
    // own posts carry the user's name, id and the tone the user picked
    expect(page.state.myPosts[0]).toMatchObject({ author: '林', authorId: 'u1', tone: 'peach' })
    // The reply came without a community name and therefore shows 内容 in its place.
    expect(page.state.myReplies[0]).toMatchObject({ author: '林', circle: '内容', text: '同意' })
    // merged into the app state: p1 replaced in place, p2 appended
    expect(app.posts.map((p) => [p.id, p.title])).toEqual([
      ['old', '旧'],
      ['p1', '标题p1'],
      ['p2', '标题p2'],
    ])
    // The list is wider than the count above: the pending b is shown too, the rejected c is not.
    expect(page.profileFriends.value.map((f) => f.id)).toEqual(['a', 'b'])
  })

  it('empties the lists at each showing and keeps the chosen tab', () => {
    const { page, calls } = setup()
    page.onShow()
    calls.restore[0](OK, me)
    // The saved list is visible through tabPosts although three loads are open, because only
    // loading waits for all four.
    calls.saved[0].ok({ posts: [wirePost('s1')] })
    page.selectTab(TAB_SAVED)
    expect(page.tabPosts.value.map((p) => p.id)).toEqual(['s1'])
    page.onShow()
    // The second showing has had no answer yet, so this is the state right after the reset.
    expect(page.state).toMatchObject({ loading: true, activeTab: TAB_SAVED, savedPosts: [] })
  })
})

describe('profile page cards', () => {
  it('gives the fallback avatar to own posts only', () => {
    const { app, page } = setup()
    app.user.avatarUrl = 'https://cdn.test/me.png'
    // Own by id under another author name, while the next one is own by name under another id;
    // either match is enough on the posts tab.
    const own = makePost({ authorId: 'u1', author: '别名' })
    const byName = makePost({ authorId: 'x', author: '林' })
    const other = makePost({ authorId: 'x', author: '别人' })
    expect([own, byName, other].map(page.fallbackAvatarOf)).toEqual([
      'https://cdn.test/me.png',
      'https://cdn.test/me.png',
      '',
    ])
    page.selectTab(TAB_SAVED)
    // Outside the posts tab ids are not compared, and the author name 别名 differs from the user's,
    // so nothing is left to match.
    expect(page.fallbackAvatarOf(own)).toBe('')
    page.selectTab(TAB_POSTS)
  })

  it('opens posts by kind; a reply to an unknown post opens nothing', () => {
    const { app, page, deps } = setup()
    app.posts = [makePost({ id: 'a/1' }), makePost({ id: 'pt', kind: 'petition' })]
    page.openPost('a/1')
    page.commentPost('a/1')
    page.openPost('pt')
    // The post id of this reply is in no list, so the tap adds no navigation to the three expected
    // below.
    page.openReply({
      id: 'r',
      author: '',
      circle: '',
      time: '',
      text: '',
      postId: 'gone',
      postTitle: '',
    })
    // Opening a card passes the id as it is, while opening its comments escapes it, so a/1 becomes
    // a%2F1.
    expect(deps.nav.navigateTo.mock.calls.map((c) => c[0])).toEqual([
      '/pages/post/detail?id=a/1',
      '/pages/post/detail?id=a%2F1&comments=1',
      '/pages/post/petition?id=pt',
    ])
  })

  it('undoes a refused save with the message, and says nothing on success', () => {
    const { app, page, deps } = setup()
    page.save('p1')
    // The flag flips before the server has answered; the refusal below sets it back.
    expect(app.posts[1].saved).toBe(true)
    deps.sent.save[0].done({ ok: false, message: '操作太频繁' })
    expect(app.posts[1].saved).toBe(false)
    expect(deps.ui.toast).toHaveBeenCalledWith('操作太频繁')
    page.save('p1')
    deps.sent.save[1].done(OK)
    expect(app.posts[1].saved).toBe(true)
    // The count is still one, from the refusal, so the successful save added no toast.
    expect(deps.ui.toast).toHaveBeenCalledTimes(1)
  })

  it('asks the communities tab for 我的圈子 before switching to it', () => {
    const { page, deps } = setup()
    // The check runs inside switchTab, so it fails if the request were made only after the switch.
    // Taking the request also clears it, which the last line confirms.
    deps.nav.switchTab.mockImplementation(() => expect(takeMyCirclesRequest()).toBe(true))
    page.openMyCircles()
    expect(deps.nav.switchTab).toHaveBeenCalledWith('/pages/communities/index')
    expect(takeMyCirclesRequest()).toBe(false)
  })
})

describe('mergePosts', () => {
  it('replaces the first post of the same id and appends new ones in order', () => {
    const a = makePost({ id: 'a', title: '1' })
    // The new c comes first in the incoming list, yet a keeps its place at the front and c goes to
    // the end.
    const out = mergePosts(
      [a, makePost({ id: 'b' })],
      [makePost({ id: 'c' }), makePost({ id: 'a', title: '2' })],
    )
    expect(out.map((p) => [p.id, p.title])).toEqual([
      ['a', '2'],
      ['b', '标题'],
      ['c', '标题'],
    ])
  })
})

/*
 * Checks the circle and post operations of the store against scripted HTTP answers, from the call
 * down to the request that leaves and the records that end up in `appState`. The mapper tests feed
 * decoded wire objects straight into `toCircle` and `toPost`; the network tests queue replies on
 * `net`, start a callback-style operation, wait for `settle`, and then compare the sent requests,
 * the reported results and the cached lists. Because `appState`, the storage backend and the fetch
 * script are shared between tests, they are set up anew before each one. The helper `run` keeps
 * the order the network tests rely on: replies first, then the call, then the wait.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { configure } from '@/config'
import { saveAccessToken } from '@/api/client'
import type { ApiError } from '@/api/client'
import { memoryStorage, useStorageBackend } from '@/platform/storage'
import { json, scriptFetch, settle, type FetchScript, type Reply } from '@/testing/fetch-stub'
import { appState, findPost, type Circle, type OpResult, type Post } from '@/store/state'
import { decodeCommunity, decodePost } from '@/store/wire'
import {
  fetchMembers,
  fetchPost,
  loadCirclePosts,
  loadComments,
  loadFeed,
  startFeed,
  refreshCircles,
  refreshPost,
  search,
  toCircle,
  toPost,
} from './community'
import {
  createCircle,
  deletePost,
  joinCircle,
  leaveCircle,
  postComment,
  postFeature,
  postMemberAction,
  publishPost,
  setLiked,
  setSaved,
} from './community-writes'

/**
 * Kept apart from BASE because media paths resolve against the bare origin: 'uploads/2.jpg' must
 * come out as ORIGIN + '/uploads/2.jpg', without the '/api/v1' part.
 */
const ORIGIN = 'https://api.example.test'
const BASE = ORIGIN + '/api/v1'
const CDN = 'https://cdn.example.test'
/**
 * Images given on this host are expected back on the CDN host: OSS + '/u/1.jpg' turns into CDN +
 * '/u/1.jpg' in the `toPost` test.
 */
const OSS = 'https://oss.example.test'

let net: FetchScript

// publishing loads the form writer on first use; loaded here, it answers within a tick
beforeAll(async () => {
  await import('@/api/upload')
})

// The token matters to more than the request headers: without one, `refreshCircles` with the
// joined filter would report an empty list and send nothing, and `fetchMembers` would stop before
// its request.
beforeEach(() => {
  configure({ apiBaseUrl: BASE, clientKey: 'k'.repeat(73), cdnOrigin: CDN, ossOrigin: OSS })
  useStorageBackend(memoryStorage())
  // these calls are a signed-in user's
  saveAccessToken('tok')
  net = scriptFetch()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // Only the two lists are emptied here. A head start from `startFeed` lives in a variable of the
  // community module, so it outlasts this reset and the next first-page `loadFeed` would consume
  // it.
  appState.circles = []
  appState.posts = []
})

afterEach(() => {
  vi.unstubAllGlobals()
  // Gives `console.log` back its real implementation, which the spy in `beforeEach` had silenced.
  vi.restoreAllMocks()
})

/**
 * Builds a post through the real decoder and mapper, so unset fields hold the same defaults a
 * server answer would give. The title starts with 旧 (old) while scripted answers use 新 (new),
 * which lets a test tell a kept record from a replaced one. `extra` is spread last and therefore
 * wins.
 */
function cached(id: string, circleId = 'c1', extra: Partial<Post> = {}): Post {
  return { ...toPost(decodePost({ id, communityId: circleId, title: `旧${id}` })), ...extra }
}

/** Runs one operation against scripted answers and returns every result it reported. */
async function run<T extends unknown[]>(
  answers: Reply[],
  start: (done: (...args: T) => void) => void,
): Promise<T[]> {
  // Replies are queued before the operation starts, so its request finds one waiting.
  net.answer(...answers)
  const results: T[] = []
  // Stores the whole argument list of each callback call. An expectation such as `[[ok]]` thus
  // also proves that the callback ran exactly once and with a single argument.
  start((...args) => results.push(args))
  await settle()
  return results
}

const ok: OpResult = { ok: true, message: '' }
/**
 * The shape a failed operation reports; the message is the server's own text when the answer
 * carries one, as with 维护中 below.
 */
const refused = (message: string): OpResult => ({ ok: false, message })

describe('toCircle', () => {
  // Each row pairs wire fields with the view fields they decide. Unknown values fall back to the
  // open choice: join mode 'weird' reads as 'public', and visibility 'Private' with a capital is
  // not 'private', so browsing stays 'open'. `joined` depends on the status and `mine` on the role
  // alone, which is why an owner with an empty status is `mine` but not `joined`.
  it.each<[Record<string, unknown>, Partial<Circle>]>([
    [
      { join_mode: 'open', visibility: 'public', reply_permission: 'all', post_permission: 'all' },
      {
        joinMode: 'public',
        browsePermission: 'open',
        replyPermission: 'open',
        postPermission: 'open',
        access: '公开浏览',
      },
    ],
    [
      { join_mode: 'weird', visibility: 'private', reply_permission: 'members' },
      {
        joinMode: 'public',
        browsePermission: 'members',
        replyPermission: 'members',
        access: '成员可见',
      },
    ],
    [
      { join_mode: 'quiz', visibility: 'Private' },
      { joinMode: 'quiz', browsePermission: 'open', access: '申请加入' },
    ],
    [{ join_mode: 'approval' }, { joinMode: 'approval', access: '申请加入' }],
    [
      { my_status: 'active', my_role: 'admin' },
      { joined: true, mine: true },
    ],
    [
      { my_status: '', my_role: 'owner' },
      { joined: false, mine: true },
    ],
    [
      { my_status: 'active', my_role: 'member' },
      { joined: true, mine: false },
    ],
    [{}, { joined: false, mine: false, icon: '✦', category: '' }],
    [{ category: '心情' }, { icon: '☁️' }],
  ])('%j', (wire, view) => {
    // `toMatchObject` compares just the fields named in the row, so a row can stay silent about
    // the others.
    expect(toCircle(decodeCommunity(wire))).toMatchObject(view)
  })

  it('copies texts and builds quiz ids from the circle id and position', () => {
    const circle = toCircle(
      decodeCommunity({
        id: 'c9',
        name: '茶',
        description: '喝茶',
        category: '生活',
        owner_name: '老王',
        member_count: 4,
        clauses: ['不吵架'],
        join_quiz: [{ question: '几点？', answer: '三点' }, { question: '哪里？' }],
      }),
    )
    // `intro` and `purpose` both come from the one wire field `description`.
    expect(circle).toMatchObject({
      id: 'c9',
      name: '茶',
      intro: '喝茶',
      purpose: '喝茶',
      icon: '☕',
      tone: 'rose',
      quote: '“这里刚刚开始，先说第一句话吧。”',
      members: 4,
      owner: '老王',
      clauses: ['不吵架'],
    })
    // Neither question has options, so `correct` is 0 for two different reasons: the answer 三点 is
    // looked up, not found, and its -1 is raised to 0, while the second question has no answer to
    // look up.
    expect(circle.quiz).toEqual([
      { id: 'qc9-0', question: '几点？', options: [], correct: 0 },
      { id: 'qc9-1', question: '哪里？', options: [], correct: 0 },
    ])
  })
})

describe('toPost', () => {
  it('maps a full wire post', () => {
    // The body holds a backslash followed by the letter n, not real line breaks, because the
    // source escapes the backslash. The mapper has to treat that pair as a break, or the content
    // would come out as one paragraph.
    const post = toPost(
      decodePost({
        id: 'p1',
        type: 'petition',
        title: '请愿',
        body: '第一段\\n\\n![图](/x.png)\\n\\n[[upload:0]]尾',
        images: [OSS + '/u/1.jpg', 'uploads/2.jpg'],
        communityId: 'c1',
        communityName: '茶',
        authorId: 'ab',
        authorName: '阿B',
        authorAvatar: OSS + '/av.png',
        likeCount: 3,
        commentCount: 2,
        liked: true,
        saved: true,
        featured: true,
        banForward: true,
        banOfficialFeature: true,
        signatureCount: 8,
        petitionGoal: 100,
        signed: true,
        createdAt: '',
      }),
    )
    // `toEqual` compares the full record, so a field added to the view post with a defined value
    // has to be added here too. The three paragraphs keep the image markup and the upload marker,
    // while the summary loses both and becomes two lines: 第一段 and 尾. The avatar moves to the CDN
    // host with a 96 by 96 resize at quality 78.
    expect(post).toEqual({
      id: 'p1',
      kind: 'petition',
      circleId: 'c1',
      circleName: '茶',
      author: '阿B',
      authorId: 'ab',
      authorAvatar:
        CDN + '/av.png?x-oss-process=image/resize,m_fill,w_96,h_96/quality,q_78/format,webp',
      tone: 'blue',
      time: '',
      title: '请愿',
      summary: '第一段\n尾',
      content: ['第一段', '![图](/x.png)', '[[upload:0]]尾'],
      likes: 3,
      commentCount: 2,
      liked: true,
      saved: true,
      featured: true,
      banForward: true,
      banOfficialFeature: true,
      supportCount: 8,
      supportTarget: 100,
      signed: true,
      images: [CDN + '/u/1.jpg', ORIGIN + '/uploads/2.jpg'],
      comments: [],
    })
  })

  // Only 'petition' and 'daily' have a kind of their own; 'poll' and a missing type both land on
  // 'article'.
  it.each([
    ['article', 'article'],
    ['daily', 'daily'],
    ['poll', 'article'],
    [undefined, 'article'],
  ])('type %j reads as %s; no avatar gives ""', (type, kind) => {
    const post = toPost(decodePost({ type, authorAvatar: '' }))
    expect(post.kind).toBe(kind)
    // An empty avatar must stay empty. Passed through the image helper it could turn into an
    // address with nothing behind it.
    expect(post.authorAvatar).toBe('')
  })
})

describe('refreshCircles', () => {
  it('sends the filter and replaces the list in answer order', async () => {
    appState.circles = [toCircle(decodeCommunity({ id: 'old' }))]
    // The answer lists b before a, so the check on `appState.circles` below would notice if the
    // list were sorted on its way in.
    const results = await run<[OpResult]>(
      [json(200, { communities: [{ id: 'b', my_status: 'active' }, { id: 'a' }] })],
      (done) => refreshCircles('读 书', true, done),
    )
    expect(results).toEqual([[ok]])
    expect(net.sent[0].method).toBe('GET')
    // The space is sent as %20 rather than a plus sign, and each Chinese character as its three
    // UTF-8 bytes in percent form.
    expect(net.path(0, BASE)).toBe('/communities?q=%E8%AF%BB%20%E4%B9%A6&joined=true')
    expect(appState.circles.map((c) => [c.id, c.joined])).toEqual([
      ['b', true],
      ['a', false],
    ])
  })

  it('leaves out empty filters; a failure keeps the list', async () => {
    appState.circles = [toCircle(decodeCommunity({ id: 'old' }))]
    const results = await run<[OpResult]>([json(503, { error: '维护中' })], (done) =>
      refreshCircles('', false, done),
    )
    // The four query values are all empty strings here, and with none left to send even the
    // question mark is gone.
    expect(net.path(0, BASE)).toBe('/communities')
    expect(results).toEqual([[refused('维护中')]])
    // The list is assigned only in the success callback, so the circle from before the refused
    // request is still there.
    expect(appState.circles.map((c) => c.id)).toEqual(['old'])
  })
})

describe('loadFeed', () => {
  // p2 overlaps with a cached post in the two tests below and p9 is new, so one page shows both
  // replacing and adding.
  const page = {
    posts: [
      { id: 'p2', title: '新2' },
      { id: 'p9', title: '新9' },
    ],
    nextCursor: 'cur-2',
    hasMore: true,
  }

  it('without append the page replaces every cached post', async () => {
    // p1 belongs to another circle on purpose: a first feed page clears the cache whatever circle
    // a post is from.
    appState.posts = [cached('p1', 'circle-x'), cached('p2')]
    const results = await run<[OpResult, string, boolean]>([json(200, page)], (done) =>
      loadFeed('recommended', done),
    )
    expect(net.path(0, BASE)).toBe('/feed?stream=recommended')
    expect(results).toEqual([[ok, 'cur-2', true]])
    expect(appState.posts.map((p) => p.id)).toEqual(['p2', 'p9'])
  })

  it('with append keeps cached posts and replaces same ids in place', async () => {
    appState.posts = [cached('p1', 'circle-x'), cached('p2'), cached('p3')]
    // The cursor of the previous page travels as `before`, and the last argument asks for merging
    // instead of replacing.
    await run([json(200, page)], (done) => loadFeed('my-circles', done, 'cur-1', true))
    expect(net.path(0, BASE)).toBe('/feed?stream=my-circles&before=cur-1')
    // p2 keeps its place between p1 and p3 but gets the new title; p9 was unknown and goes to the
    // end. A merge that removed p2 and added it again would make the list jump under the reader.
    expect(appState.posts.map((p) => [p.id, p.title])).toEqual([
      ['p1', '旧p1'],
      ['p2', '新2'],
      ['p3', '旧p3'],
      ['p9', '新9'],
    ])
  })

  it('a failure reports no cursor and keeps the posts', async () => {
    appState.posts = [cached('p1')]
    const results = await run<[OpResult, string, boolean]>([{ error: 'offline' }], (done) =>
      loadFeed('daily', done),
    )
    // A network error has no server text, so a fixed message is reported. The cursor is '' and
    // `hasMore` false, which gives the caller nothing to continue from.
    expect(results).toEqual([[refused('网络连接失败，请稍后重试'), '', false]])
    expect(appState.posts.map((p) => p.id)).toEqual(['p1'])
  })

  it('reads a missing page as empty', async () => {
    appState.posts = [cached('p1')]
    const results = await run<[OpResult, string, boolean]>([json(200, {})], (done) =>
      loadFeed('daily', done),
    )
    // An answer without any of the page fields still counts as a success: no posts, an empty
    // cursor, and `hasMore` false because only a literal `true` turns it on. The cache is then
    // replaced by that empty page, so p1 disappears.
    expect(results).toEqual([[ok, '', false]])
    expect(appState.posts).toEqual([])
  })
})

describe('startFeed: the first page asked for ahead of the home screen', () => {
  const page = { posts: [{ id: 'p2', title: '新2' }], nextCursor: 'cur-2', hasMore: true }
  type Result = [OpResult, string, boolean]

  // The two rows cover the two orders in which the answer and the screen can meet. Without the
  // wait, `loadFeed` is called first and registers its callback; with the wait, the answer is
  // already stored and `loadFeed` uses it on the spot.
  it.each([
    ['still on its way', false],
    ['already landed', true],
  ])(
    'a first-page load while the answer is %s takes it without asking again',
    async (_, landed) => {
      appState.posts = [cached('old')]
      // One reply is queued for two calls, since `startFeed` and `loadFeed` should share a single
      // request.
      net.answer(json(200, page))
      startFeed('recommended')
      if (landed) {
        await settle()
        // nothing changes until a screen takes the page
        expect(appState.posts.map((p) => p.id)).toEqual(['old'])
      }
      const results: Result[] = []
      loadFeed('recommended', (...r) => results.push(r))
      await settle()
      // A length of 1 is the actual proof that `loadFeed` sent nothing itself.
      expect(net.sent).toHaveLength(1)
      expect(net.path(0, BASE)).toBe('/feed?stream=recommended')
      expect(results).toEqual([[ok, 'cur-2', true]])
      expect(appState.posts.map((p) => p.id)).toEqual(['p2'])
    },
  )

  it('hands a failed head start to the screen as its failure', async () => {
    net.answer({ error: 'offline' })
    startFeed('recommended')
    await settle()
    // No replies are passed because the stored failure is the whole result. The count of one
    // request below shows that a failed head start is handed over and not retried.
    const results = await run<Result>([], (done) => loadFeed('recommended', done))
    expect(results).toEqual([[refused('网络连接失败，请稍后重试'), '', false]])
    expect(net.sent).toHaveLength(1)
  })

  it('is used once, and dropped by a first page of another stream or a later page', async () => {
    net.answer(json(200, page), json(200, page), json(200, page))
    startFeed('recommended')
    await run([], (done) => loadFeed('recommended', done))
    // The first load emptied the head start, so this one has to ask for itself and brings the
    // count to two.
    await run([], (done) => loadFeed('recommended', done))
    expect(net.sent).toHaveLength(2)

    net.answer(json(200, page), json(200, page))
    startFeed('recommended')
    // The other stream drops the head start before asking for its own page. The 'recommended' load
    // after it therefore finds nothing waiting and sends a third request.
    await run([], (done) => loadFeed('daily', done))
    await run([], (done) => loadFeed('recommended', done))
    // `slice(2)` skips the two requests of the first half of this test.
    expect(net.sent.map((_, i) => net.path(i, BASE)).slice(2)).toEqual([
      '/feed?stream=recommended',
      '/feed?stream=daily',
      '/feed?stream=recommended',
    ])

    // a next page is never the head start's answer, but the head start stays for the first
    startFeed('recommended')
    const appended = await run<Result>([json(200, { posts: [], hasMore: false })], (done) =>
      loadFeed('recommended', done, 'cur-2', true),
    )
    expect(appended).toEqual([[ok, '', false]])
    // Index 6 because five requests came before the second head start, which is number six at
    // index 5; the next page follows it.
    expect(net.path(6, BASE)).toBe('/feed?stream=recommended&before=cur-2')
  })
})

describe('loadCirclePosts', () => {
  it("replaces this circle's posts, keeps others and forces the circle id", async () => {
    appState.posts = [cached('a1', 'A'), cached('b1', 'B'), cached('a2', 'A')]
    const results = await run<[OpResult, string, boolean, readonly Post[]]>(
      [
        json(200, {
          posts: [{ id: 'n1', communityId: 'elsewhere' }],
          nextCursor: 'x',
          hasMore: false,
        }),
      ],
      (done) => loadCirclePosts('A', done),
    )
    expect(net.path(0, BASE)).toBe('/communities/A/posts')
    expect(
      results.map(([r, cursor, more, posts]) => [r, cursor, more, posts.map((p) => p.id)]),
    ).toEqual([[ok, 'x', false, ['n1']]])
    // Posts of other circles come first and the fresh page after them, so b1 moves ahead of n1
    // although it used to sit between a1 and a2.
    expect(appState.posts.map((p) => [p.id, p.circleId])).toEqual([
      ['b1', 'B'],
      ['n1', 'A'],
    ])
  })

  it('with append merges the page in place: a known post is replaced, a new one goes last', async () => {
    appState.posts = [cached('a1', 'A'), cached('b1', 'B')]
    // Keeps the array itself, not a copy, so that `toBe` below can prove the merge changed it in
    // place instead of assigning a new one.
    const before = appState.posts
    const results = await run<[OpResult, string, boolean, readonly Post[]]>(
      [json(200, { posts: [{ id: 'a1', title: '新' }, { id: 'a3' }] })],
      (done) => loadCirclePosts('A/B', done, 'cur', true),
    )
    // The slash in the circle id must become %2F, or the server would see an extra path segment.
    expect(net.path(0, BASE)).toBe('/communities/A%2FB/posts?before=cur')
    expect(appState.posts).toBe(before)
    // a1 was cached under circle 'A' and is still replaced by a page of 'A/B', since merging goes
    // by post id alone. a3 has no title on the wire and gets ''.
    expect(appState.posts.map((p) => [p.id, p.title])).toEqual([
      ['a1', '新'],
      ['b1', '旧b1'],
      ['a3', ''],
    ])
    // The fourth argument holds just the posts of this page, without b1, although the cache has
    // three.
    expect(results[0][3].map((p) => p.id)).toEqual(['a1', 'a3'])
    expect(findPost('a3')?.circleId).toBe('A/B')
  })

  it('hands a failure on with no posts', async () => {
    const results = await run<[OpResult, string, boolean, readonly Post[]]>(
      [json(500, {})],
      (done) => loadCirclePosts('A', done, 'cur', true),
    )
    expect(results[0][0].ok).toBe(false)
    // An empty list rather than undefined, so a caller can loop over it without checking the
    // result first.
    expect(results[0][3]).toEqual([])
  })
})

describe('refreshPost', () => {
  it('replaces the cached post in place', async () => {
    appState.posts = [cached('p0'), cached('p1')]
    const results = await run<[OpResult]>(
      [json(200, { post: { id: 'p1', title: '新' } })],
      (done) => refreshPost('p1', done),
    )
    expect(net.path(0, BASE)).toBe('/posts/p1')
    expect(results).toEqual([[ok]])
    // p1 keeps its second place; only its contents change.
    expect(appState.posts.map((p) => [p.id, p.title])).toEqual([
      ['p0', '旧p0'],
      ['p1', '新'],
    ])
  })

  it('puts a post that was not cached at the front', async () => {
    appState.posts = [cached('p0')]
    await run([json(200, { post: { id: 'p7' } })], (done) => refreshPost('p7', done))
    // Unlike a merged page, which adds unknown posts at the end, a single post that was not cached
    // goes to the front.
    expect(appState.posts.map((p) => p.id)).toEqual(['p7', 'p0'])
  })

  // Both answers have status 200 but no usable `post` object. They are reported as failures,
  // because decoding them anyway would overwrite p1 with a record of defaults.
  it.each<[string, Reply]>([
    ['no post', json(200, {})],
    ['a post that is not an object', json(200, { post: 'p1' })],
  ])('an answer with %s fails and keeps the cached post', async (_name, answer) => {
    appState.posts = [cached('p1')]
    const results = await run<[OpResult]>([answer], (done) => refreshPost('p1', done))
    expect(results).toEqual([[refused('请求失败，请稍后重试')]])
    expect(appState.posts.map((p) => [p.id, p.title])).toEqual([['p1', '旧p1']])
  })

  it('reports a server refusal', async () => {
    const results = await run<[OpResult]>([json(404, { error: '帖子不存在' })], (done) =>
      refreshPost('gone', done),
    )
    expect(results).toEqual([[refused('帖子不存在')]])
  })
})

describe('loadComments', () => {
  it('sets the comments and their count on the cached post', async () => {
    // Starts with a count of 9 so the expected 2 can only come from the length of the loaded list.
    appState.posts = [cached('p1', 'c1', { commentCount: 9 })]
    const results = await run<[OpResult]>(
      [
        json(200, {
          comments: [
            { id: 'm1', body: '好', authorName: '甲', authorId: 'd', createdAt: '' },
            { id: 'm2', body: '赞' },
          ],
        }),
      ],
      (done) => loadComments('p1', done),
    )
    expect(net.path(0, BASE)).toBe('/posts/p1/comments')
    expect(results).toEqual([[ok]])
    const post = appState.posts[0]
    expect(post.commentCount).toBe(2)
    // `likes` and `replies` are not read from the wire; a mapped comment starts with 0 and an
    // empty list.
    expect(post.comments[0]).toEqual({
      id: 'm1',
      author: '甲',
      authorId: 'd',
      tone: 'blue',
      time: '',
      text: '好',
      likes: 0,
      replies: [],
    })
  })

  it('drops the list for a post that is not cached but still reports ok', async () => {
    const results = await run<[OpResult]>([json(200, { comments: [{ id: 'm1' }] })], (done) =>
      loadComments('nope', done),
    )
    // The request succeeded even though no post was there to hold the comments, so the caller is
    // told ok and nothing is added to the cache.
    expect(results).toEqual([[ok]])
    expect(appState.posts).toEqual([])
  })
})

describe('setLiked and setSaved', () => {
  // The post starts with 6 likes and the call wants `liked: true`. A count is taken only when it
  // is a number, so the text '42' leaves 6 in place. A missing `liked` falls back to the wanted
  // state, while an explicit `false` overrules it.
  it.each<[Record<string, unknown>, boolean, number]>([
    [{ liked: true, likeCount: 42 }, true, 42],
    [{ liked: false }, false, 6],
    [{ likeCount: '42' }, true, 6],
    [{}, true, 6],
  ])('answer %j -> liked %s, likes %i', async (answer, liked, likes) => {
    appState.posts = [cached('p1', 'c1', { liked: true, likes: 6 })]
    const results = await run<[OpResult]>([json(200, answer)], (done) => setLiked('p1', true, done))
    expect(net.sent[0].method).toBe('POST')
    expect(net.path(0, BASE)).toBe('/posts/p1/like')
    expect(net.json(0)).toEqual({ liked: true })
    expect(results).toEqual([[ok]])
    expect(appState.posts[0]).toMatchObject({ liked, likes })
  })

  it('a refused like reports the message and changes nothing', async () => {
    appState.posts = [cached('p1', 'c1', { liked: true, likes: 6 })]
    const results = await run<[OpResult]>([json(401, { error: '请先登录' })], (done) =>
      setLiked('p1', false, done),
    )
    expect(results).toEqual([[refused('请先登录')]])
    // The call asked for `false`, so a `true` here shows that the refusal left the cached state as
    // it was.
    expect(appState.posts[0]).toMatchObject({ liked: true, likes: 6 })
  })

  it('setSaved takes the answer, else the wanted state', async () => {
    appState.posts = [cached('p1')]
    // The server says `false` although `true` was wanted, and the server's word counts. The second
    // call gets an empty answer and falls back to the wanted `true`.
    await run([json(200, { saved: false })], (done) => setSaved('p1', true, done))
    expect(net.json(0)).toEqual({ saved: true })
    expect(net.path(0, BASE)).toBe('/posts/p1/save')
    expect(appState.posts[0].saved).toBe(false)
    await run([json(200, {})], (done) => setSaved('p1', true, done))
    expect(appState.posts[0].saved).toBe(true)
  })
})

/** Field names and values of a multipart text body, in order. */
function formFields(body: unknown): [string, string][] {
  const fields: [string, string][] = []
  // Matches a field whose name is directly followed by a blank line, then takes the value up to
  // the next CRLF and two dashes, where the following boundary starts. A part with further headers
  // after the name, such as a content type, is not matched.
  const re = /name="([^"]+)"\r\n\r\n([\s\S]*?)\r\n--/g
  // A body that is not text yields no fields instead of throwing, so the expectations on the
  // fields fail with a readable difference.
  for (const m of (typeof body === 'string' ? body : '').matchAll(re)) fields.push([m[1], m[2]])
  return fields
}

describe('publishPost', () => {
  it('without title, circle or images sends only body, type and requestKey', async () => {
    // The failure callback writes 'failed' into the same results, so a wrong route shows up in the
    // comparison instead of as an empty list.
    const results = await run<[string]>([json(200, { postId: 'np1' })], (done) =>
      publishPost('', '正文', '', false, [], false, false, done, () => done('failed')),
    )
    expect(results).toEqual([['np1']])
    expect(net.sent[0].method).toBe('POST')
    expect(net.path(0, BASE)).toBe('/posts')
    const fields = formFields(net.sent[0].body)
    // Comparing the bare key list proves that the title, circle, images and both flags are left
    // out entirely, not sent as empty text or 'false'.
    expect(fields.map(([k]) => k)).toEqual(['body', 'type', 'requestKey'])
    expect(fields[0][1]).toBe('正文')
    expect(fields[1][1]).toBe('article')
    // The pattern is a version 4 UUID in lower case whose variant digit is fixed to 'a', where the
    // standard also allows 8, 9 and b.
    expect(fields[2][1]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/)
  })

  it('sends every field that applies and the images as JSON text', async () => {
    const images = [CDN + '/u/1.jpg', CDN + '/u/2.jpg']
    await run([json(200, {})], (done) =>
      publishPost('题', '[[upload:0]]文', 'c1', true, images, true, true, done, () => {}),
    )
    // Turning the pairs into an object drops their order, which only the previous test checks.
    const fields = Object.fromEntries(formFields(net.sent[0].body))
    expect(fields).toMatchObject({
      title: '题',
      body: '[[upload:0]]文',
      communityId: 'c1',
      type: 'petition',
      banForward: 'true',
      banOfficialFeature: 'true',
    })
    // The list travels as JSON inside a single form field and has to come back in the same order.
    expect(JSON.parse(fields.uploadedImages)).toEqual(images)
  })

  it('reports an empty post id when the answer has none, and prefixes failures', async () => {
    const ids = await run<[string]>([json(201, {})], (done) =>
      publishPost('', 'x', '', false, [], false, false, done, () => {}),
    )
    expect(ids).toEqual([['']])
    const errors = await run<[ApiError]>([json(403, { error: '你已被禁言' })], (done) =>
      publishPost('', 'x', 'c1', false, [], false, false, () => {}, done),
    )
    // The failure keeps its status code and puts 保存帖子失败： in front of the server's message. The
    // success callback does nothing here, so a mistaken success would leave `errors` empty.
    expect(errors).toEqual([[{ statusCode: 403, message: '保存帖子失败：你已被禁言' }]])
  })
})

describe('createCircle', () => {
  // Fifty characters of one UTF-16 unit each, long enough that the 35-unit summary has to cut.
  const intro = '这'.repeat(50)

  it('sends wire values, a 35-unit summary and the quiz answers', async () => {
    // The answer offers two ids, and the one inside `community` must win over the top-level
    // 'other'.
    const results = await run<[string]>(
      [json(201, { community: { id: 'srv1' }, id: 'other' })],
      (done) =>
        createCircle(
          '圈',
          intro,
          'public',
          'members',
          'open',
          'members',
          ['一'],
          [
            { id: 'q-1', question: '问1', options: ['甲', '乙', '丙'], correct: 1 },
            { id: 'q-2', question: '问2', options: ['甲', '乙', '丙'], correct: 3 },
            { id: 'q-3', question: '问3', options: [], correct: 0 },
          ],
          done,
          () => done('failed'),
        ),
    )
    expect(results).toEqual([['srv1']])
    expect(net.path(0, BASE)).toBe('/communities')
    const body = net.json(0) as Record<string, unknown>
    // Compares the keys as an ordered list, so an extra, missing or moved field fails the test.
    expect(Object.keys(body)).toEqual([
      'name',
      'summary',
      'description',
      'category',
      'visibility',
      'joinMode',
      'replyPermission',
      'postPermission',
      'clauses',
      'joinQuiz',
      'requestKey',
    ])
    // View values are turned back into wire values: join mode 'public' becomes 'open', browsing
    // for 'members' becomes visibility 'private', and reply permission 'open' becomes 'all'. Quiz
    // answers are sent as text: index 1 picks 乙, while index 3 of three options and index 0 of no
    // options both give ''.
    expect(body).toMatchObject({
      name: '圈',
      summary: '这'.repeat(35),
      description: intro,
      category: '兴趣交流',
      visibility: 'private',
      joinMode: 'open',
      replyPermission: 'all',
      postPermission: 'members',
      clauses: ['一'],
      joinQuiz: [
        { question: '问1', answer: '乙' },
        { question: '问2', answer: '' },
        { question: '问3', answer: '' },
      ],
    })
    // Creating a circle does not add it to the list; the caller only gets the id.
    expect(appState.circles).toEqual([])
  })

  // Once a `community` object is present its id is final, so an empty one gives '' even with a
  // `communityId` beside it. Without the object, `communityId` is tried first and an empty one
  // falls through to `id`.
  it.each<[Record<string, unknown>, string]>([
    [{ communityId: 'cid' }, 'cid'],
    [{ communityId: '', id: 'plain' }, 'plain'],
    [{ community: {}, communityId: 'cid' }, ''],
    [{}, ''],
  ])('answer %j gives id %j', async (answer, id) => {
    const results = await run<[string]>([json(200, answer)], (done) =>
      createCircle('n', 'i', 'quiz', 'open', 'members', 'open', [], [], done, () => done('failed')),
    )
    expect(results).toEqual([[id]])
    expect(net.json(0)).toMatchObject({
      joinMode: 'quiz',
      visibility: 'public',
      replyPermission: 'members',
    })
  })

  it('reports a refusal as an OpResult', async () => {
    const results = await run<[OpResult]>([json(409, { error: '名称已存在' })], (done) =>
      createCircle('n', 'i', 'approval', 'open', 'open', 'open', [], [], () => {}, done),
    )
    // This failure arrives as an `OpResult`, whereas `publishPost` hands on an `ApiError` with a
    // status code.
    expect(results).toEqual([[refused('名称已存在')]])
  })
})

describe('join, leave and search', () => {
  it('join sends an empty answer list; leave sends no body', async () => {
    const joined = await run<[OpResult]>([json(200, {})], (done) => joinCircle('c 1', done))
    const left = await run<[OpResult]>([json(200, {})], (done) => leaveCircle('c1', done))
    expect(joined).toEqual([[ok]])
    expect(left).toEqual([[ok]])
    expect(net.path(0, BASE)).toBe('/communities/c%201/join')
    // The empty list is sent even though there is nothing to answer, so the field is present in
    // the body.
    expect(net.json(0)).toEqual({ answers: [] })
    expect(net.path(1, BASE)).toBe('/communities/c1/leave')
    // A POST without a body records '' here, while a GET records undefined, as the endpoint test
    // below shows.
    expect(net.sent[1].body).toBe('')
  })

  it('search maps posts and shows circles as public and not joined', async () => {
    const results = await run<[Post[], Circle[]]>(
      [
        json(200, {
          posts: [{ id: 'p1', title: '茶' }],
          communities: [
            {
              id: 'c1',
              name: '茶友',
              description: '喝茶',
              member_count: 3,
              memberCount: 9,
              my_status: 'active',
              join_mode: 'quiz',
            },
          ],
        }),
      ],
      (done) => search('茶&水', done, () => done([], [])),
    )
    // The ampersand has to be encoded as %26; left bare it would end `q` and start another
    // parameter.
    expect(net.path(0, BASE)).toBe('/search?q=%E8%8C%B6%26%E6%B0%B4')
    const [posts, circles] = results[0]
    expect(posts.map((p) => p.title)).toEqual(['茶'])
    // The wire record says active, quiz and two different counts. The result still shows a public
    // circle that is not joined, and `member_count` with 3 wins over `memberCount` with 9. The
    // tone is computed through `toCircle` because it depends on the id alone.
    expect(circles[0]).toEqual({
      id: 'c1',
      icon: '✦',
      tone: toCircle(decodeCommunity({ id: 'c1' })).tone,
      name: '茶友',
      intro: '喝茶',
      purpose: '喝茶',
      quote: '“这里刚刚开始，先说第一句话吧。”',
      category: '',
      members: 3,
      access: '公开浏览',
      joinMode: 'public',
      browsePermission: 'open',
      replyPermission: 'open',
      postPermission: 'open',
      owner: '',
      clauses: [],
      quiz: [],
      joined: false,
      mine: false,
    })
    // Search results go to the caller only and leave the cached posts untouched.
    expect(appState.posts).toEqual([])
  })
})

describe('endpoint calls', () => {
  it('encode every id as one path segment and send their bodies', async () => {
    const done = () => {}
    const fail = (_e: ApiError) => {}
    net.answer(json(200, {}), json(200, {}), json(200, {}), json(200, {}), json(200, {}))
    postMemberAction('c/1', 'u?2', 'mute', done, fail)
    postFeature('c1', 'p#1', true, done, fail)
    deletePost('p/1', done, fail)
    postComment('p1', '好文', done, fail)
    fetchMembers('c1', done, fail)
    await settle()
    // The ids contain a slash, a question mark and a hash, each of which would change the meaning
    // of the address if it were not encoded.
    expect(net.sent.map((r) => [r.method, r.url.slice(BASE.length), r.body])).toEqual([
      ['POST', '/communities/c%2F1/members/u%3F2/action', '{"decision":"mute"}'],
      ['POST', '/communities/c1/posts/p%231/feature', '{"featured":true}'],
      ['DELETE', '/posts/p%2F1', ''],
      ['POST', '/posts/p1/comments', '{"body":"好文"}'],
      ['GET', '/communities/c1/members', undefined],
    ])
  })

  it('decode their answers', async () => {
    const got: unknown[] = []
    // The replies are queued in the order of the three calls below, and swapping either side would
    // hand an answer to the wrong call.
    net.answer(
      json(200, { members: [{ userId: 'u1', role: 'owner', displayName: '主', muted: true }] }),
      json(200, { commentId: 'cm1' }),
      json(200, {}),
    )
    fetchMembers(
      'c1',
      (m) => got.push(m),
      () => got.push('fail'),
    )
    postComment(
      'p1',
      'x',
      (id) => got.push(id),
      () => got.push('fail'),
    )
    fetchPost(
      'p1',
      (p, found) => got.push([p.id, found]),
      () => got.push('fail'),
    )
    await settle()
    // Successes and failures share one list, so this also shows that no failure callback ran. The
    // last entry is a post decoded from nothing: its id is '' and `found` is false.
    expect(got).toEqual([
      [{ userId: 'u1', role: 'owner', displayName: '主', muted: true }],
      'cm1',
      ['', false],
    ])
  })
})

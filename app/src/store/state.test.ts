/*
 * Exercises the shared app state and the local operations that change it, with no network
 * involved. The tests seed `appState` directly or through the post list functions, call one
 * operation, then read the result back from `appState`. Because that state is a single module-wide
 * object, a hook resets the parts used here before each test. Much of the weight lies on the post
 * index, which has to agree with the list after merges, reassignments and in-place edits. Other
 * cases pin down that unknown ids and incomplete drafts leave the state as it was.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { computed } from 'vue'
import {
  accessLabel,
  appState,
  applyCircleSettings,
  countJoinedCircles,
  createLocalCircle,
  findCircle,
  findPost,
  initialPending,
  initialUser,
  markCircleJoined,
  mergePosts,
  postIndex,
  replacePosts,
  toggleLikeLocal,
  toggleSaveLocal,
  type Circle,
  type Post,
} from './state'

/**
 * Builds a complete circle whose settings agree with each other: public and open, with the
 * matching access label. Tests override only what they check.
 */
function circle(id: string, joined = false): Circle {
  return {
    id,
    icon: '◎',
    tone: 'blue',
    name: `圈子${id}`,
    intro: '简介',
    purpose: '简介',
    quote: '',
    category: '生活',
    members: 3,
    access: '公开浏览',
    joinMode: 'public',
    browsePermission: 'open',
    replyPermission: 'open',
    postPermission: 'open',
    owner: '主人',
    clauses: ['一'],
    quiz: [],
    joined,
    mine: false,
  }
}

/**
 * The default of 2 likes turns up in expectations below where a post is built from its id alone.
 */
function post(id: string, likes = 2, liked = false): Post {
  return {
    id,
    kind: 'article',
    circleId: 'c1',
    author: '作者',
    tone: 'rose',
    time: '刚刚',
    title: '',
    summary: '',
    content: [],
    likes,
    commentCount: 0,
    liked,
    saved: false,
    featured: false,
    banForward: false,
    banOfficialFeature: false,
    signed: false,
    supportCount: 0,
    supportTarget: 0,
    comments: [],
  }
}

// Fresh arrays also make the post index rebuild on the next lookup, since it compares array
// identity. Fields not listed here carry over between tests.
beforeEach(() => {
  appState.circles = []
  appState.posts = []
  appState.user = initialUser()
  appState.pending = initialPending()
})

describe('lookups and counts', () => {
  it('returns the live element, so writes through it change appState', () => {
    appState.circles = [circle('a'), circle('b')]
    appState.posts = [post('p1')]
    // Writes through the returned record and reads through the list, which would differ if the
    // lookup handed out a copy.
    findCircle('b')!.name = '改名'
    expect(appState.circles[1].name).toBe('改名')
    findPost('p1')!.title = '标题'
    expect(appState.posts[0].title).toBe('标题')
    // Ids match exactly, including case: 'b' exists but 'B' does not.
    expect(findCircle('B')).toBeUndefined()
    expect(findPost('missing')).toBeUndefined()
  })

  it('counts joined circles, 0 when there are none', () => {
    expect(countJoinedCircles()).toBe(0)
    appState.circles = [circle('a', true), circle('b'), circle('c', true)]
    expect(countJoinedCircles()).toBe(2)
  })

  it('markCircleJoined updates the circle and the user count, or reports a miss', () => {
    appState.circles = [circle('a', true), circle('b')]
    // A deliberately wrong count. Joining 'b' must give 2, recounted from the two joined circles,
    // and not 8; the miss before it must leave 7 alone.
    appState.user.joined = 7
    expect(markCircleJoined('nope')).toBe(false)
    expect(appState.user.joined).toBe(7)
    expect(markCircleJoined('b')).toBe(true)
    expect(appState.circles[1].joined).toBe(true)
    expect(appState.user.joined).toBe(2)
  })
})

describe('the post index', () => {
  const ids = () => appState.posts.map((p) => p.id)

  it('merges a page: known ids replaced where they are, new ones appended in page order', () => {
    replacePosts([post('a'), post('b'), post('c')])
    // Held from before the merge, to show that merging puts a new record in the slot instead of
    // copying fields into the old one.
    const stale = findPost('b')!
    // Against [a, b, c], 'd' goes to position 3, 'b' is replaced at 1 and 'e' goes to 4. The
    // second 'd' finds the position noted when the first was pushed, so it replaces that one,
    // likes 9, and adds no duplicate.
    mergePosts([post('d'), { ...post('b'), title: '新' }, post('e'), { ...post('d'), likes: 9 }])
    expect(ids()).toEqual(['a', 'b', 'c', 'd', 'e'])
    expect(findPost('b')!.title).toBe('新')
    expect(findPost('b')).not.toBe(stale)
    expect(findPost('d')!.likes).toBe(9)
    // Each id must map back to its own position, which proves the index was kept right during the
    // merge.
    expect(ids().map(postIndex)).toEqual([0, 1, 2, 3, 4])
    // the record found is the live one: a like through it reaches the list
    toggleLikeLocal('e')
    expect(appState.posts[4].liked).toBe(true)
  })

  it('notices every other way the list changes before the next lookup', () => {
    replacePosts([post('a'), post('b'), post('c')])
    // Assigns past replacePosts, so the index has to notice the new array by itself and forget 'b'
    // and 'c'.
    appState.posts = [post('x'), post('a')]
    expect([postIndex('a'), postIndex('x'), postIndex('c')]).toEqual([1, 0, -1])
    // Same array, new length: the list is now [y, x, a], so 'a' moves from 1 to 2. The splice
    // below then leaves [a].
    appState.posts.unshift(post('y'))
    expect(postIndex('a')).toBe(2)
    appState.posts.splice(0, 2)
    expect([postIndex('a'), postIndex('y')]).toEqual([0, -1])
    // Although 'z' leads the page, it lands behind 'a', which is replaced where it stands.
    mergePosts([post('z'), post('a')])
    expect(ids()).toEqual(['a', 'z'])
  })

  it('lets a computed follow the post as it arrives, moves and is replaced', () => {
    replacePosts([post('a')])
    // The first read misses, so the computed has no element to follow. It must depend on the list
    // length to wake up when 'b' arrives.
    const found = computed(() => findPost('b')?.likes)
    expect(found.value).toBeUndefined()
    appState.posts.unshift(post('b', 4))
    expect(found.value).toBe(4)
    // Moves 'b' from 0 to 1 and replaces it there before the computed is read again, so one read
    // has to catch both changes.
    appState.posts.unshift(post('c'))
    mergePosts([post('b', 6)])
    expect(found.value).toBe(6)
    findPost('b')!.likes = 8
    expect(found.value).toBe(8)
  })

  it('finds the first of duplicate ids, as a scan would', () => {
    // Likes start as [1, 2, 7]. The merge must touch just the first 'a', giving [3, 2, 7].
    appState.posts = [post('a', 1), post('b'), post('a', 7)]
    expect(findPost('a')!.likes).toBe(1)
    mergePosts([post('a', 3)])
    expect(appState.posts.map((p) => p.likes)).toEqual([3, 2, 7])
  })
})

describe('accessLabel', () => {
  // Joining by approval or quiz decides the label whatever the browse setting is; that setting
  // counts only for public circles.
  it.each([
    ['public', 'open', '公开浏览'],
    ['public', 'members', '成员可见'],
    ['approval', 'open', '申请加入'],
    ['quiz', 'members', '申请加入'],
  ])('%s + %s -> %s', (mode, browse, label) => {
    expect(accessLabel(mode, browse)).toBe(label)
  })
})

describe('applyCircleSettings', () => {
  it('keeps name and intro when empty but replaces rules and recomputes access', () => {
    appState.circles = [circle('a')]
    const quiz = [{ id: 'q1', question: '？', options: ['是', '否'], correct: 1 }]
    // After the two empty texts come the join mode, then the browse, reply and post permissions.
    // Reply and post differ here, so swapping them would fail the test.
    applyCircleSettings('a', '', '', 'quiz', 'members', 'members', 'open', ['新'], quiz)
    const c = appState.circles[0]
    expect(c.name).toBe('圈子a')
    expect(c.intro).toBe('简介')
    expect(c).toMatchObject({
      joinMode: 'quiz',
      browsePermission: 'members',
      replyPermission: 'members',
      postPermission: 'open',
      clauses: ['新'],
      quiz,
      access: '申请加入',
    })
  })

  it('replaces name and intro but leaves purpose; unknown ids change nothing', () => {
    appState.circles = [circle('a')]
    applyCircleSettings('a', '新名', '新介绍', 'public', 'members', 'open', 'open', [], [])
    expect(appState.circles[0]).toMatchObject({
      name: '新名',
      intro: '新介绍',
      purpose: '简介',
      access: '成员可见',
    })
    // A serialized snapshot catches a change in any field of any circle, nested lists included.
    const before = JSON.stringify(appState.circles)
    applyCircleSettings('x', '名', '介', 'quiz', 'open', 'open', 'open', [], [])
    expect(JSON.stringify(appState.circles)).toBe(before)
  })
})

describe('createLocalCircle', () => {
  it('builds the circle from the draft under the server id, in front', () => {
    appState.circles = [circle('old', true)]
    appState.user.name = '小明'
    // Browsing stays 'open' from the initial draft, so the expected access label can come only
    // from the approval mode.
    appState.pending = {
      ...initialPending(),
      name: '读书会',
      intro: '一起读书',
      joinMode: 'approval',
      clauses: ['友善'],
    }
    const made = createLocalCircle('srv-42')
    expect(made).toBeDefined()
    // Identity holds because the function returns the element read back from the reactive list;
    // the plain object it built would not be equal under toBe.
    expect(appState.circles[0]).toBe(made)
    expect(made).toMatchObject({
      id: 'srv-42',
      icon: '✦',
      tone: 'green',
      name: '读书会',
      intro: '一起读书',
      purpose: '一起读书',
      quote: '“这里刚刚开始，先说第一句话吧。”',
      category: '生活',
      members: 1,
      access: '申请加入',
      joinMode: 'approval',
      owner: '小明',
      clauses: ['友善'],
      joined: true,
      mine: true,
    })
    expect(findCircle('srv-42')).toBe(made)
    // Recounted from the list: 'old' was already joined and the new circle makes two, although the
    // user's count started at 0.
    expect(appState.user.joined).toBe(2)
    // The record does not share lists with the draft.
    appState.pending.clauses.push('再加一条')
    expect(made!.clauses).toEqual(['友善'])
  })

  // Each row blanks one of the three required values: name, intro or server id.
  it.each([
    ['', '介绍', 'id1'],
    ['名字', '', 'id1'],
    ['名字', '介绍', ''],
  ])('name %j intro %j id %j: returns none and changes nothing', (name, intro, id) => {
    appState.pending = { ...initialPending(), name, intro }
    expect(createLocalCircle(id)).toBeUndefined()
    expect(appState.circles).toEqual([])
    expect(appState.user.joined).toBe(0)
  })
})

describe('local toggles', () => {
  it('like flips the flag and moves the count both ways', () => {
    appState.posts = [post('p', 5)]
    // The count follows the flag's new value: 5 goes to 6 when it turns on and back to 5 when it
    // turns off.
    toggleLikeLocal('p')
    expect(appState.posts[0]).toMatchObject({ liked: true, likes: 6 })
    toggleLikeLocal('p')
    expect(appState.posts[0]).toMatchObject({ liked: false, likes: 5 })
  })

  it('save flips the flag', () => {
    appState.posts = [post('p')]
    toggleSaveLocal('p')
    expect(appState.posts[0].saved).toBe(true)
    toggleSaveLocal('p')
    expect(appState.posts[0].saved).toBe(false)
  })

  it('unknown ids change nothing', () => {
    appState.posts = [post('p', 5)]
    const before = JSON.stringify(appState.posts)
    // Both toggles run before the comparison, so one snapshot covers the miss in each.
    toggleLikeLocal('q')
    toggleSaveLocal('q')
    expect(JSON.stringify(appState.posts)).toBe(before)
  })
})

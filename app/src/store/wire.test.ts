/*
 * Pins down how server answers become typed records, and how timestamp texts become milliseconds.
 * Hand-written cases fix the defaults, the order in which alternative keys are tried, and where an
 * empty text differs from a missing one. Property tests with fast-check then feed generated input
 * to the same functions. For the decoders, the result of decoding `{}` serves as a template, and
 * each output is walked against it for keys and types. The template's lists are empty, so list
 * elements get a separate check. For timestamps, the platform's own Date is the reference.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import {
  decodeAuthConfig,
  decodeComment,
  decodeCommunity,
  decodeCommunityBrief,
  decodeConversation,
  decodeFriendship,
  decodeMember,
  decodeMessage,
  decodeNotification,
  decodePost,
  decodeQuizItem,
  decodeSession,
  decodeUser,
  decodeUserPage,
  decodeUserReply,
  parseTimestamp,
  readTimestamp,
} from './wire'

describe('member readers through the decoders', () => {
  it('takes defaults for mistyped members: a number as text is 0, a flag as text is false', () => {
    // `id: 7` reads "" and `friendCount: '12'` reads 0, since no reader converts between types.
    // `toEqual` treats an undefined member like an absent one, so this case alone doesn't prove
    // that the avatarUrl key exists; the shape walk at the end of the file compares key sets.
    expect(decodeUser({ id: 7, username: 'u', friendCount: '12', avatarUrl: null })).toEqual({
      id: '',
      username: 'u',
      displayName: '',
      bio: '',
      avatarUrl: undefined,
      createdAt: '',
      friendCount: 0,
      tone: '',
    })
    // A lone text isn't wrapped into a list: `images: 'a.png'` gives [] and not ['a.png'].
    expect(decodePost({ liked: 'true', likeCount: '3', images: 'a.png' })).toMatchObject({
      liked: false,
      likeCount: 0,
      images: [],
    })
  })

  it('keeps an empty optional text apart from a missing one', () => {
    // Callers can tell "sent but empty" from "not sent", so collapsing the two in the optional
    // reader would lose information.
    expect(decodeUser({ avatarUrl: '' }).avatarUrl).toBe('')
    expect(decodeUser({}).avatarUrl).toBeUndefined()
  })

  it('keeps list positions when an element has the wrong type', () => {
    // The number 2 turns into "" instead of being dropped, so '三' stays at index 2 and anything
    // that refers to a clause by position still hits the right one.
    expect(decodeCommunity({ clauses: ['一', 2, '三'] }).clauses).toEqual(['一', '', '三'])
  })

  it('decodes every non-object input to defaults', () => {
    // null and [1] are the telling inputs: `typeof` reports "object" for both, so a plain typeof
    // test would let them through, and reading a member of null would throw.
    for (const input of [null, 3, 'x', [1], undefined]) {
      expect(decodeSession(input)).toEqual({ accessToken: '' })
      expect(decodeAuthConfig(input)).toEqual({ smsAvailable: false, inviteRequired: false })
    }
  })
})

describe('decodeCommunity', () => {
  it.each([
    [{ member_count: 0, memberCount: 12 }, 12],
    [{ member_count: 5, memberCount: 12 }, 5],
    [{ member_count: -1, memberCount: 4 }, 4],
    [{ member_count: '9', memberCount: 4 }, 4],
    [{}, 0],
  ])('%j has %i members', (input, count) => {
    // The snake_case count wins when it is above zero. 0, -1 and the text '9' (which reads 0) all
    // give way to memberCount, and with neither key the result is 0.
    expect(decodeCommunity(input).memberCount).toBe(count)
  })

  it('reads snake_case keys and the questionnaire in order', () => {
    // `joinMode: 'ignored'` sits beside `join_mode: 'quiz'` to show that the camelCase spelling
    // isn't consulted for this member.
    const c = decodeCommunity({
      id: 'c1',
      join_mode: 'quiz',
      reply_permission: 'members',
      post_permission: 'all',
      owner_name: '主',
      my_status: 'active',
      my_role: 'owner',
      join_quiz: [
        { question: 'Q1', answer: 'A', options: ['A', 7, 'B'] },
        'junk',
        { question: 'Q2' },
      ],
      joinMode: 'ignored',
    })
    expect(c).toMatchObject({
      joinMode: 'quiz',
      replyPermission: 'members',
      postPermission: 'all',
      ownerName: '主',
      myStatus: 'active',
      myRole: 'owner',
    })
    // The 'junk' element becomes a blank item instead of vanishing, so Q2 remains the third
    // question. An item without options gets an empty list, not undefined.
    expect(c.quiz).toEqual([
      // a non-text option keeps its place as ""
      { question: 'Q1', answer: 'A', options: ['A', '', 'B'] },
      { question: '', answer: '', options: [] },
      { question: 'Q2', answer: '', options: [] },
    ])
    // The brief form has no camelCase fallback, unlike the full community, so the same input that
    // would give 3 there gives 0 here.
    expect(decodeCommunityBrief({ memberCount: 3 }).memberCount).toBe(0)
  })
})

describe('decodeNotification', () => {
  // A boolean `unread` decides first, then a numeric one, where 0 means read and 3 means unread.
  // Any other type, such as 'yes', is passed over and the `read` flag decides; with neither key
  // the notification counts as unread.
  it.each<[Record<string, unknown>, boolean]>([
    [{ unread: true }, false],
    [{ unread: false }, true],
    [{ unread: 0 }, true],
    [{ unread: 3 }, false],
    [{ read: true }, true],
    [{ unread: 'yes', read: true }, true],
    [{}, false],
  ])('%j -> read %s', (input, read) => {
    expect(decodeNotification(input).read).toBe(read)
  })

  it('falls back to message for title and body, and to created_at', () => {
    // Empty title and body are treated like missing ones here, so the single message fills both.
    // The second case shows that message is ignored once they have text of their own.
    expect(
      decodeNotification({
        title: '',
        body: '',
        message: '你好',
        created_at: '2025-01-01T00:00:00Z',
      }),
    ).toMatchObject({ title: '你好', body: '你好', createdAt: '2025-01-01T00:00:00Z' })
    expect(decodeNotification({ title: 'T', body: 'B', message: 'M' })).toMatchObject({
      title: 'T',
      body: 'B',
    })
  })

  it('keeps an empty resourceId even when entityId is set; uses entityId when absent', () => {
    // The fallback to entityId tests for undefined, not for "", in contrast to title and body
    // above. An empty resourceId therefore blocks entityId.
    expect(decodeNotification({ resourceId: '', entityId: 'e1' }).resourceId).toBe('')
    expect(decodeNotification({ entityId: 'e1' }).resourceId).toBe('e1')
    expect(decodeNotification({}).inviteId).toBeUndefined()
    expect(decodeNotification({ inviteId: '' }).inviteId).toBe('')
  })
})

describe('decodeConversation', () => {
  it('takes peer and last message from nested objects', () => {
    // With no top-level peer or message texts, everything comes from the nested objects: `name`
    // fills the peer name because displayName and username are absent, and `content` and `sentAt`
    // stand in for body and createdAt.
    expect(
      decodeConversation({
        user: { id: 'u9', name: '阿青' },
        lastMessage: { content: '晚安', sentAt: '2025-02-02T10:00:00Z' },
        unreadCount: 2,
      }),
    ).toEqual({
      peerId: 'u9',
      peerName: '阿青',
      peerAvatar: undefined,
      lastMessage: '晚安',
      lastMessageAt: '2025-02-02T10:00:00Z',
      unread: 2,
    })
  })

  it('prefers top-level members and the first peer object present', () => {
    // Three rules meet here. A top-level peerId beats both nested ids, `peer` is chosen before
    // `user` so 'uname' never appears, and empty texts are skipped: the blank displayName yields
    // to 'pname' and the blank peerAvatar to 'a.png'.
    const c = decodeConversation({
      peerId: 'top',
      peer: { id: 'p', displayName: '', username: 'pname', avatar: 'a.png' },
      user: { id: 'u', name: 'uname' },
      lastMessageText: '文本',
      lastMessage: { body: 'nested' },
      peerAvatar: '',
    })
    expect(c).toMatchObject({
      peerId: 'top',
      peerName: 'pname',
      peerAvatar: 'a.png',
      lastMessage: '文本',
    })
  })

  // A numeric 0 is an answer and stops the search, so 5 isn't used in the first row. The text '4'
  // isn't a number and lets the search go on to the next key.
  it.each([
    [{ unread: 0, unreadCount: 5 }, 0],
    [{ unread: '4', unreadCount: 5 }, 5],
    [{ unreadMessages: 7 }, 7],
  ])('%j has %i unread', (input, unread) => {
    expect(decodeConversation(input).unread).toBe(unread)
  })
})

describe('decodeUserPage', () => {
  it('defaults a missing friendship to "none" and one without status to ""', () => {
    // No friendship object at all gives "none", while an object without a status gives "". The two
    // results must stay distinct.
    expect(decodeUserPage({}).friendship).toBe('none')
    expect(decodeUserPage({ friendship: {} }).friendship).toBe('')
    const page = decodeUserPage({
      profile: { id: 'u1' },
      posts: [{ id: 'p1' }],
      replies: [{ id: 'r1', postId: 'p1' }],
      friendship: { status: 'accepted' },
    })
    expect(page.profile.id).toBe('u1')
    expect(page.posts.map((p) => p.id)).toEqual(['p1'])
    // Nested records go through their own decoders, so the reply's missing body is filled with ""
    // as it would be at top level.
    expect(page.replies[0]).toMatchObject({ id: 'r1', postId: 'p1', body: '' })
    expect(page.friendship).toBe('accepted')
  })
})

describe('parseTimestamp', () => {
  // Date.UTC counts months from 0, so its 2 is March and its 1 is February. The cases cover a leap
  // day, a moment before 1970 (negative result), a dropped fraction, a text that is too short, and
  // unreadable date or time parts, which all give 0.
  it.each([
    ['1970-01-01T00:00:00', 0],
    ['1970-01-02T00:00:01Z', 86401000],
    ['2025-03-08T14:05:00Z', Date.UTC(2025, 2, 8, 14, 5, 0)],
    ['2024-02-29T23:59:59.999Z', Date.UTC(2024, 1, 29, 23, 59, 59)],
    ['1969-12-31T23:59:59Z', -1000],
    ['1600-03-01T00:00:00Z', Date.UTC(1600, 2, 1)],
    ['2025-03-08', 0],
    ['', 0],
    ['abcd-03-08T14:05:00Z', 0],
    ['2025-03-08Txx:05:00Z', 0],
  ])('%j -> %d', (text, ms) => {
    expect(parseTimestamp(text)).toBe(ms)
  })

  it('ignores fractions and zone offsets', () => {
    // Everything after the seconds is cut off, so "+08:00" shifts nothing and both texts read as
    // 14:05 UTC.
    expect(parseTimestamp('2025-03-08T14:05:00.123+08:00')).toBe(
      parseTimestamp('2025-03-08T14:05:00Z'),
    )
  })

  it('tells a date with an unreadable time apart from no timestamp', () => {
    // parseTimestamp gives 0 for both of these; readTimestamp keeps the reason. The first text is
    // long enough and has a readable date, the second is shorter than 19 characters.
    expect(readTimestamp('2025-03-08Txx:05:00Z')).toEqual({ kind: 'bad-time' })
    expect(readTimestamp('2025-03')).toEqual({ kind: 'none' })
  })

  it('agrees with Date.UTC for every valid date and time', () => {
    fc.assert(
      fc.property(
        fc.date({ min: new Date('0100-01-01'), max: new Date('9999-12-31'), noInvalidDate: true }),
        (d) => {
          // The date bounds keep years at four digits. Outside 0 to 9999 toISOString writes a sign
          // and six digits, which would move the fixed positions the parser reads. An invalid date
          // would make toISOString throw, hence noInvalidDate.
          const text = d.toISOString()
          // Floor and not truncation, because of dates before 1970: -1 ms prints as 23:59:59.999,
          // the parser drops the fraction and yields -1000, and floor(-0.001) * 1000 is -1000 too.
          expect(parseTimestamp(text)).toBe(Math.floor(d.getTime() / 1000) * 1000)
        },
      ),
    )
  })
})

// Every decoder with the keys it reads, so generated objects hit them with random values.
const decoders: [string, (v: unknown) => object, string[]][] = [
  [
    'user',
    decodeUser,
    ['id', 'username', 'displayName', 'bio', 'avatarUrl', 'createdAt', 'friendCount'],
  ],
  ['session', decodeSession, ['accessToken']],
  ['quiz item', decodeQuizItem, ['question', 'answer']],
  [
    'community',
    decodeCommunity,
    [
      'id',
      'name',
      'description',
      'category',
      'visibility',
      'join_mode',
      'reply_permission',
      'post_permission',
      'clauses',
      'owner_name',
      'my_status',
      'my_role',
      'member_count',
      'memberCount',
      'join_quiz',
    ],
  ],
  ['community brief', decodeCommunityBrief, ['id', 'name', 'description', 'member_count']],
  [
    'post',
    decodePost,
    [
      'id',
      'title',
      'body',
      'type',
      'images',
      'featured',
      'banForward',
      'banOfficialFeature',
      'petitionGoal',
      'signatureCount',
      'createdAt',
      'communityId',
      'communityName',
      'authorId',
      'authorName',
      'authorAvatar',
      'commentCount',
      'likeCount',
      'liked',
      'saved',
    ],
  ],
  ['comment', decodeComment, ['id', 'body', 'createdAt', 'authorName', 'authorId']],
  [
    'user reply',
    decodeUserReply,
    ['id', 'postId', 'body', 'postTitle', 'communityName', 'createdAt'],
  ],
  ['user page', decodeUserPage, ['profile', 'posts', 'replies', 'friendship']],
  ['friendship', decodeFriendship, ['userId', 'displayName', 'bio', 'status', 'incoming']],
  ['member', decodeMember, ['userId', 'role', 'displayName', 'muted']],
  [
    'conversation',
    decodeConversation,
    [
      'peer',
      'user',
      'participant',
      'otherUser',
      'lastMessage',
      'peerId',
      'userId',
      'peerName',
      'displayName',
      'username',
      'name',
      'peerAvatar',
      'avatarUrl',
      'avatar',
      'lastMessageText',
      'preview',
      'lastMessageAt',
      'updatedAt',
      'unread',
      'unreadCount',
      'unreadMessages',
    ],
  ],
  ['message', decodeMessage, ['id', 'body', 'createdAt', 'senderId']],
  [
    'notification',
    decodeNotification,
    [
      'id',
      'type',
      'title',
      'body',
      'message',
      'createdAt',
      'created_at',
      'read',
      'unread',
      'postId',
      'communityId',
      'userId',
      'resourceType',
      'resourceId',
      'entityId',
      'inviteId',
      'communityName',
      'resourceStatus',
    ],
  ],
  ['auth config', decodeAuthConfig, ['smsAvailable', 'inviteRequired']],
]

/** The shape every decoded value must have, read off the decoder's own defaults. */
function expectSameShape(actual: unknown, template: unknown, path = '$'): void {
  // The walk stops at a list, because a default list is empty and offers no element to compare
  // with. checkListElements covers the contents.
  if (Array.isArray(template)) {
    expect(Array.isArray(actual), path).toBe(true)
    return
  }
  if (typeof template === 'object' && template !== null) {
    expect(typeof actual === 'object' && actual !== null, path).toBe(true)
    const a = actual as Record<string, unknown>
    const t = template as Record<string, unknown>
    // Comparing sorted key lists catches a dropped or an extra member whatever the key order,
    // including a member whose value is undefined, which a plain `toEqual` on the records would
    // miss.
    expect(Object.keys(a).sort(), path).toEqual(Object.keys(t).sort())
    // The path grows with each level, for example `$.profile.id`, and is passed as the failure
    // message so that a failing generated input points to its member.
    for (const key of Object.keys(t)) expectSameShape(a[key], t[key], `${path}.${key}`)
    return
  }
  // An undefined default marks optional text, the one kind of member whose type may differ from
  // the template's.
  if (template === undefined) {
    // optional text: none or a string
    expect(actual === undefined || typeof actual === 'string', path).toBe(true)
    return
  }
  expect(typeof actual, path).toBe(typeof template)
  // NaN and the infinities also have type "number", so the typeof comparison above can't rule them
  // out.
  if (typeof actual === 'number') expect(Number.isFinite(actual), path).toBe(true)
}

function checkListElements(value: unknown): void {
  // Lists of text must hold texts only; lists of records are checked by their own shape.
  const v = value as Record<string, unknown>
  // The `in` tests let one function serve each decoder's output: a record without these keys
  // passes straight through.
  for (const key of ['clauses', 'images']) {
    if (key in v) expect((v[key] as unknown[]).every((e) => typeof e === 'string')).toBe(true)
  }
  // Elements are held against what their decoder makes of `{}`, the same template idea as for the
  // top-level record.
  if ('quiz' in v) for (const q of v.quiz as unknown[]) expectSameShape(q, decodeQuizItem({}))
  if ('posts' in v) for (const p of v.posts as unknown[]) expectSameShape(p, decodePost({}))
  if ('replies' in v)
    for (const r of v.replies as unknown[]) expectSameShape(r, decodeUserReply({}))
}

describe('decoders never throw and always return fully typed records', () => {
  it.each(decoders)('%s', (_name, decode, keys) => {
    // The template comes from the decoder itself, so this suite proves a stable shape, not that
    // the default values are right; the hand-written cases above do that for selected members.
    const template = decode({})
    // Purely random objects would rarely contain a real key. Drawing keys from the decoder's own
    // list makes its readers meet values of the wrong type often, so a key added to a decoder
    // should be added to its table row as well.
    const keyed = fc.dictionary(fc.constantFrom(...keys), fc.jsonValue(), { maxKeys: keys.length })
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), keyed), (input) => {
        const out = decode(input)
        expectSameShape(out, template)
        checkListElements(out)
      }),
      { numRuns: 300 },
    )
  })
})

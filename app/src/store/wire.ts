// Wire records: server answers decoded into fully typed records. Decoding never fails;
// a missing or mistyped member takes its default, so a number sent as a text reads 0.

export type JsonObject = Record<string, unknown>

// ---- member readers ----

export function isJsonObject(value: unknown): value is JsonObject {
  // typeof gives "object" for null and for arrays too, so both need their own test. Without the
  // null test, a later member read would throw.
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function asObject(value: unknown): JsonObject {
  // Substituting an empty object lets decoders skip a special case for bad input: every reader
  // then finds nothing and gives its default, so decodeSession(null) is { accessToken: '' }.
  return isJsonObject(value) ? value : {}
}

export function readText(o: JsonObject, key: string): string {
  const v = o[key]
  return typeof v === 'string' ? v : ''
}

/**
 * Missing, null and mistyped all give undefined, but "" is returned as it stands. Use firstOptText
 * where an empty text should count as absent.
 */
export function readOptText(o: JsonObject, key: string): string | undefined {
  const v = o[key]
  return typeof v === 'string' ? v : undefined
}

export function readNumber(o: JsonObject, key: string): number {
  const v = o[key]
  // The finite test matters even for parsed JSON: JSON.parse turns 1e999 into Infinity, which
  // would otherwise spread through later arithmetic.
  return typeof v === 'number' && Number.isFinite(v) ? v : 0
}

/**
 * Lets a caller tell a real 0 from the 0 that readNumber gives for a missing member. Both must use
 * the same test, or firstNumber could stop at a key whose value then reads as a default.
 */
export function hasNumber(o: JsonObject, key: string): boolean {
  const v = o[key]
  return typeof v === 'number' && Number.isFinite(v)
}

export function readFlag(o: JsonObject, key: string): boolean {
  // Strict comparison, so 1, "true" and other truthy values read false.
  return o[key] === true
}

export function readList(o: JsonObject, key: string): unknown[] {
  // The array is handed back as it is, not copied, and its elements are unchecked. Callers here
  // map it into a new list, which leaves the input untouched.
  const v = o[key]
  return Array.isArray(v) ? v : []
}

/** A list of texts; an element of another type reads "" so positions keep their meaning. */
export function readTextList(o: JsonObject, key: string): string[] {
  return readList(o, key).map((e) => (typeof e === 'string' ? e : ''))
}

/** A list of records, each element decoded in order (a non-object decodes to defaults). */
export function readRecords<T>(o: JsonObject, key: string, decode: (e: unknown) => T): T[] {
  // The arrow function passes on the element alone. Handing `decode` straight to map would also
  // give it the index and the whole array, which a decoder with further parameters would misread.
  return readList(o, key).map((e) => decode(e))
}

export function readObject(o: JsonObject, key: string): JsonObject | undefined {
  const v = o[key]
  // An array or a text under the key counts as absent, so a caller can use `??` to try another
  // key.
  return isJsonObject(v) ? v : undefined
}

export function firstText(o: JsonObject, keys: readonly string[]): string {
  // The key order is the priority. An empty text is skipped like a missing one: for { displayName:
  // '', username: 'pname' } with those keys in that order, the result is 'pname'.
  for (const key of keys) {
    const v = readText(o, key)
    if (v !== '') return v
  }
  return ''
}

export function firstOptText(o: JsonObject, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const v = readOptText(o, key)
    // Unlike readOptText this never returns "", so a caller needs to test its result for undefined
    // alone.
    if (v !== undefined && v !== '') return v
  }
  return undefined
}

export function firstNumber(o: JsonObject, keys: readonly string[]): number {
  // Stops at the first finite number, even 0: { unread: 0, unreadCount: 5 } gives 0. Testing for a
  // truthy value instead would wrongly move on to 5.
  for (const key of keys) if (hasNumber(o, key)) return readNumber(o, key)
  return 0
}

// ---- wire records ----

export interface ApiUser {
  id: string
  username: string
  displayName: string
  bio: string
  /**
   * Written as `| undefined` rather than with `?`, so a decoder has to set the key even when there
   * is no value. Records of one kind therefore have the same keys, which the shape test relies on.
   */
  avatarUrl: string | undefined
  /**
   * Kept as the text that was sent; decoding doesn't check its format. parseTimestamp or
   * readTimestamp turns such texts into milliseconds.
   */
  createdAt: string
  friendCount: number
  /** the tone the user picked in the profile editor; "" when none */
  tone: string
}

export interface ApiSession {
  accessToken: string
}

export interface ApiQuizItem {
  question: string
  /** the right option's text; "" for those who do not manage the circle */
  answer: string
  /** the options in order; empty for questionnaires stored before options existed */
  options: string[]
}

export interface ApiCommunity {
  id: string
  name: string
  description: string
  category: string
  visibility: string
  joinMode: string
  replyPermission: string
  postPermission: string
  /**
   * Positions carry meaning, because a complaint cites a clause by its index. A non-text clause
   * stays in the list as "".
   */
  clauses: string[]
  ownerName: string
  /**
   * undefined when no text was sent for the viewer, while an empty text is kept, so the two can be
   * told apart.
   */
  myStatus: string | undefined
  myRole: string | undefined
  memberCount: number
  quiz: ApiQuizItem[]
}

export interface ApiCommunityBrief {
  id: string
  name: string
  description: string
  memberCount: number
}

export interface ApiPost {
  id: string
  title: string
  body: string
  type: string
  images: string[]
  featured: boolean
  banForward: boolean
  banOfficialFeature: boolean
  petitionGoal: number
  signatureCount: number
  createdAt: string
  communityId: string
  communityName: string
  authorId: string
  authorName: string
  authorAvatar: string | undefined
  commentCount: number
  likeCount: number
  liked: boolean
  /** the viewer signed this petition */
  signed: boolean
  saved: boolean
}

export interface ApiComment {
  id: string
  body: string
  createdAt: string
  authorName: string
  authorId: string
}

export interface ApiUserReply {
  id: string
  postId: string
  body: string
  postTitle: string
  communityName: string
  createdAt: string
}

export interface ApiUserPage {
  profile: ApiUser
  posts: ApiPost[]
  replies: ApiUserReply[]
  /**
   * "none" when the page has no friendship object; otherwise that object's status, which may be
   * "".
   */
  friendship: string
}

export interface ApiFriendship {
  userId: string
  displayName: string
  bio: string
  status: string
  incoming: boolean
}

export interface ApiMember {
  userId: string
  role: string
  displayName: string
  muted: boolean
}

export interface ApiConversation {
  peerId: string
  /**
   * "" when neither the top-level members nor the nested peer object supply a name, so a view has
   * to cope with an empty name.
   */
  peerName: string
  peerAvatar: string | undefined
  lastMessage: string
  lastMessageAt: string
  unread: number
}

export interface ApiMessage {
  id: string
  body: string
  createdAt: string
  senderId: string
}

export interface ApiNotification {
  id: string
  type: string
  title: string
  body: string
  createdAt: string
  /**
   * Derived, not copied: `unread` decides when it is a boolean or a number, and the sent `read`
   * flag counts otherwise.
   */
  read: boolean
  postId: string | undefined
  communityId: string | undefined
  userId: string | undefined
  resourceType: string | undefined
  /**
   * An empty text is a value of its own here and differs from undefined, which means that neither
   * resourceId nor entityId was sent as text.
   */
  resourceId: string | undefined
  inviteId: string | undefined
  communityName: string | undefined
  resourceStatus: string | undefined
}

export interface ApiAuthConfig {
  smsAvailable: boolean
  inviteRequired: boolean
}

// ---- request records (sent, never decoded) ----

export interface CommunityQuery {
  q: string
  sort: string
  /** "true" for joined circles only, else "" */
  joined: string
  category: string
}

/**
 * Requests use camelCase names such as joinMode and joinQuiz, while decodeCommunity reads
 * join_mode and join_quiz from answers. A decoded community can't be sent back unchanged.
 */
export interface CommunityCreateRequest {
  name: string
  summary: string
  description: string
  category: string
  visibility: string
  joinMode: string
  replyPermission: string
  postPermission: string
  clauses: string[]
  joinQuiz: ApiQuizItem[]
  /**
   * Belongs to creation alone: the edit request below leaves it out, together with category, and
   * makes the remaining members optional.
   */
  requestKey: string
}

/** PATCH /communities/{id}: the owner's saved profile, rules and questionnaire. */
export type CommunityEditRequest = Partial<Omit<CommunityCreateRequest, 'category' | 'requestKey'>>

// ---- decoders ----

export function decodeUser(value: unknown): ApiUser {
  // From here on the decoders follow one pattern: asObject first, so that any input is accepted,
  // then one reader per member. A new member needs its interface line and its reader line
  // together.
  const o = asObject(value)
  return {
    id: readText(o, 'id'),
    username: readText(o, 'username'),
    displayName: readText(o, 'displayName'),
    bio: readText(o, 'bio'),
    avatarUrl: readOptText(o, 'avatarUrl'),
    createdAt: readText(o, 'createdAt'),
    friendCount: readNumber(o, 'friendCount'),
    tone: readText(o, 'tone'),
  }
}

export function decodeSession(value: unknown): ApiSession {
  return { accessToken: readText(asObject(value), 'accessToken') }
}

export function decodeQuizItem(value: unknown): ApiQuizItem {
  const o = asObject(value)
  return {
    question: readText(o, 'question'),
    answer: readText(o, 'answer'),
    options: readTextList(o, 'options'),
  }
}

export function decodeCommunity(value: unknown): ApiCommunity {
  const o = asObject(value)
  // Holds 0 both for a missing or mistyped count and for a real 0. The result below uses it when
  // it is above 0 and otherwise reads memberCount, so { member_count: 0, memberCount: 12 } gives
  // 12.
  const snakeCount = readNumber(o, 'member_count')
  return {
    id: readText(o, 'id'),
    name: readText(o, 'name'),
    description: readText(o, 'description'),
    category: readText(o, 'category'),
    visibility: readText(o, 'visibility'),
    joinMode: readText(o, 'join_mode'),
    replyPermission: readText(o, 'reply_permission'),
    postPermission: readText(o, 'post_permission'),
    clauses: readTextList(o, 'clauses'),
    ownerName: readText(o, 'owner_name'),
    myStatus: readOptText(o, 'my_status'),
    myRole: readOptText(o, 'my_role'),
    memberCount: snakeCount > 0 ? snakeCount : readNumber(o, 'memberCount'),
    quiz: readRecords(o, 'join_quiz', decodeQuizItem),
  }
}

export function decodeCommunityBrief(value: unknown): ApiCommunityBrief {
  // Reads member_count alone. An answer with just the camelCase spelling gives 0 here, although
  // decodeCommunity would accept it.
  const o = asObject(value)
  return {
    id: readText(o, 'id'),
    name: readText(o, 'name'),
    description: readText(o, 'description'),
    memberCount: readNumber(o, 'member_count'),
  }
}

export function decodePost(value: unknown): ApiPost {
  const o = asObject(value)
  return {
    id: readText(o, 'id'),
    title: readText(o, 'title'),
    body: readText(o, 'body'),
    type: readText(o, 'type'),
    images: readTextList(o, 'images'),
    featured: readFlag(o, 'featured'),
    banForward: readFlag(o, 'banForward'),
    banOfficialFeature: readFlag(o, 'banOfficialFeature'),
    petitionGoal: readNumber(o, 'petitionGoal'),
    signatureCount: readNumber(o, 'signatureCount'),
    createdAt: readText(o, 'createdAt'),
    communityId: readText(o, 'communityId'),
    communityName: readText(o, 'communityName'),
    authorId: readText(o, 'authorId'),
    authorName: readText(o, 'authorName'),
    authorAvatar: readOptText(o, 'authorAvatar'),
    commentCount: readNumber(o, 'commentCount'),
    likeCount: readNumber(o, 'likeCount'),
    liked: readFlag(o, 'liked'),
    saved: readFlag(o, 'saved'),
    signed: readFlag(o, 'signed'),
  }
}

export function decodeComment(value: unknown): ApiComment {
  const o = asObject(value)
  return {
    id: readText(o, 'id'),
    body: readText(o, 'body'),
    createdAt: readText(o, 'createdAt'),
    authorName: readText(o, 'authorName'),
    authorId: readText(o, 'authorId'),
  }
}

export function decodeUserReply(value: unknown): ApiUserReply {
  const o = asObject(value)
  return {
    id: readText(o, 'id'),
    postId: readText(o, 'postId'),
    body: readText(o, 'body'),
    postTitle: readText(o, 'postTitle'),
    communityName: readText(o, 'communityName'),
    createdAt: readText(o, 'createdAt'),
  }
}

export function decodeUserPage(value: unknown): ApiUserPage {
  const o = asObject(value)
  // Fetched as an object first, because reading the status directly would give "" in both cases
  // and hide the difference between no friendship and one without a status.
  const friendship = readObject(o, 'friendship')
  return {
    profile: decodeUser(readObject(o, 'profile') ?? {}),
    posts: readRecords(o, 'posts', decodePost),
    replies: readRecords(o, 'replies', decodeUserReply),
    friendship: friendship === undefined ? 'none' : readText(friendship, 'status'),
  }
}

export function decodeFriendship(value: unknown): ApiFriendship {
  const o = asObject(value)
  return {
    userId: readText(o, 'userId'),
    displayName: readText(o, 'displayName'),
    bio: readText(o, 'bio'),
    status: readText(o, 'status'),
    incoming: readFlag(o, 'incoming'),
  }
}

export function decodeMember(value: unknown): ApiMember {
  const o = asObject(value)
  return {
    userId: readText(o, 'userId'),
    role: readText(o, 'role'),
    displayName: readText(o, 'displayName'),
    muted: readFlag(o, 'muted'),
  }
}

export function decodeConversation(value: unknown): ApiConversation {
  const o = asObject(value)
  // Takes the first of these keys that holds an object, even an empty one. With peer: {} and a
  // filled `user`, the empty peer is used and `user` is never looked at; members of different
  // candidates aren't mixed.
  const peer =
    readObject(o, 'peer') ??
    readObject(o, 'user') ??
    readObject(o, 'participant') ??
    readObject(o, 'otherUser')
  // The same key may carry the message as an object or as plain text. The object form is picked up
  // here, the text form further down through firstText, and each reader ignores the other form.
  const last = readObject(o, 'lastMessage')

  // Top-level members come first; the nested peer fills what they leave open. The search order
  // within each list decides which spelling wins when several are sent.
  let peerId = firstText(o, ['peerId', 'userId'])
  let peerName = firstText(o, ['peerName', 'displayName', 'username', 'name'])
  let peerAvatar = firstOptText(o, ['peerAvatar', 'peerAvatarUrl', 'avatarUrl', 'avatar'])
  if (peer) {
    // Each member falls back by itself, so an id from the top level can go with a name from the
    // nested peer.
    if (peerId === '') peerId = firstText(peer, ['id', 'userId', 'peerId'])
    if (peerName === '') peerName = firstText(peer, ['displayName', 'username', 'name'])
    // Testing for undefined is enough, because firstOptText has already turned an empty avatar
    // text into undefined.
    if (peerAvatar === undefined)
      peerAvatar = firstOptText(peer, ['avatarUrl', 'avatar', 'peerAvatar'])
  }

  // readText ignores a nested lastMessage object, so only its text form counts here.
  let lastMessage = firstText(o, ['lastMessageText', 'preview', 'lastMessage'])
  // updatedAt of the conversation ranks above the time inside the nested message, which is
  // consulted only when both top-level texts are empty or missing.
  let lastMessageAt = firstText(o, ['lastMessageAt', 'updatedAt'])
  if (last) {
    // Reached with "" when the message came as an object. For { content: '晚安' } body is missing,
    // so content supplies the text.
    if (lastMessage === '') lastMessage = firstText(last, ['body', 'content', 'text'])
    if (lastMessageAt === '') lastMessageAt = firstText(last, ['createdAt', 'sentAt', 'updatedAt'])
  }

  return {
    peerId,
    peerName,
    peerAvatar,
    lastMessage,
    lastMessageAt,
    unread: firstNumber(o, ['unread', 'unreadCount', 'unreadMessages']),
  }
}

export function decodeMessage(value: unknown): ApiMessage {
  const o = asObject(value)
  return {
    id: readText(o, 'id'),
    body: readText(o, 'body'),
    createdAt: readText(o, 'createdAt'),
    senderId: readText(o, 'senderId'),
  }
}

export function decodeNotification(value: unknown): ApiNotification {
  const o = asObject(value)
  // One text that may fill two members: it replaces an empty title and an empty body
  // independently, so a notification with just a message shows it in both.
  const message = readText(o, 'message')
  const title = readText(o, 'title')
  const body = readText(o, 'body')
  const createdAt = readText(o, 'createdAt')
  // Taken raw instead of through a reader, because its type picks the rule below. readFlag or
  // readNumber would hide whether it was sent at all.
  const unread = o.unread
  let read: boolean
  // The result is the opposite of `unread`: true gives false, and a count of 3 gives false while 0
  // gives true. A missing or otherwise typed `unread` leaves the decision to the `read` flag, so
  // an empty object counts as not read.
  if (typeof unread === 'boolean') read = !unread
  else if (typeof unread === 'number') read = unread === 0
  else read = readFlag(o, 'read')
  const resourceId = readOptText(o, 'resourceId')
  return {
    id: readText(o, 'id'),
    type: readText(o, 'type'),
    title: title !== '' ? title : message,
    body: body !== '' ? body : message,
    createdAt: createdAt !== '' ? createdAt : readText(o, 'created_at'),
    read,
    postId: readOptText(o, 'postId'),
    communityId: readOptText(o, 'communityId'),
    userId: readOptText(o, 'userId'),
    resourceType: readOptText(o, 'resourceType'),
    // Present even when empty: the row then has an empty target.
    resourceId: resourceId !== undefined ? resourceId : readOptText(o, 'entityId'),
    inviteId: readOptText(o, 'inviteId'),
    communityName: readOptText(o, 'communityName'),
    resourceStatus: readOptText(o, 'resourceStatus'),
  }
}

export function decodeAuthConfig(value: unknown): ApiAuthConfig {
  const o = asObject(value)
  return {
    smsAvailable: readFlag(o, 'smsAvailable'),
    inviteRequired: readFlag(o, 'inviteRequired'),
  }
}

// ---- timestamps ----

/** Leading decimal integer (optional sign, digits); undefined when there are no digits. */
function leadingInt(text: string): number | undefined {
  // Reads a numeric prefix, so "1x" gives 1 while "xx" gives undefined. Number("1x") would give
  // NaN instead, which would have to be caught separately.
  const m = /^[+-]?\d+/.exec(text)
  return m ? Number.parseInt(m[0], 10) : undefined
}

/** Days from 1970-01-01 to a proleptic Gregorian date (month may run outside 1..12). */
function daysFromCivil(year: number, month: number, day: number): number {
  // Normalise the month first so that out-of-range months carry into the year.
  const m0 = month - 1
  // Floor carries in both directions: month 13 gives m0 = 12 and adds a year, month 0 gives m0 =
  // -1 and takes one away.
  const y = year + Math.floor(m0 / 12)
  // JavaScript's % keeps the sign of its left side, so 12 is added before the second %. Month 0
  // becomes ((-1 + 12) % 12) + 1 = 12, December of the year before.
  const m = (((m0 % 12) + 12) % 12) + 1
  // Years are counted from March, so January and February belong to the previous one. That puts
  // the leap day at the very end, where it can't shift the months before it.
  const yy = m <= 2 ? y - 1 : y
  // Floor, not truncation, so that years before 0 land in a negative era and yoe stays within 0 to
  // 399.
  const era = Math.floor(yy / 400)
  const yoe = yy - era * 400
  // March becomes 0 and February 11, matching the year that starts in March.
  const mp = (m + 9) % 12
  // The fraction gives the days before each month without a table: March 2/5 = 0, April 155/5 =
  // 31, May 308/5 = 61, rounded down. The day is simply added, so February 30 runs on into March.
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy
  // 146097 is the number of days in 400 Gregorian years, and 719468 the days from 0000-03-01 to
  // 1970-01-01. For 1970-01-01: era 4, yoe 369, doy 306, doe 135080, and 584388 + 135080 - 719468
  // = 0.
  return era * 146097 + doe - 719468
}

/**
 * Callers switch on `kind`; `ms` is reachable only in the first form, so a failed reading can't be
 * mistaken for the epoch.
 */
export type TimestampReading = { kind: 'ms'; ms: number } | { kind: 'none' } | { kind: 'bad-time' }

/**
 * Reads "YYYY-MM-DDTHH:MM:SS" from fixed positions as UTC; anything after the 19th
 * character (fractions, "Z", an offset) is ignored. "bad-time" is a readable date with an
 * unreadable time, which relative times show in their date form.
 */
export function readTimestamp(text: string): TimestampReading {
  // A bare date such as "2025-03-08" has 10 characters and ends here as "none", not as "bad-time".
  // The check also ensures that the slices below are full length.
  if (text.length < 19) return { kind: 'none' }
  // The characters between the parts (positions 4, 7, 10, 13 and 16) are never looked at, so a
  // space in place of "T" reads the same.
  const year = leadingInt(text.slice(0, 4))
  const month = leadingInt(text.slice(5, 7))
  const day = leadingInt(text.slice(8, 10))
  if (year === undefined || month === undefined || day === undefined) return { kind: 'none' }
  const hour = leadingInt(text.slice(11, 13))
  const minute = leadingInt(text.slice(14, 16))
  const second = leadingInt(text.slice(17, 19))
  // Comes after the date check, so "bad-time" implies that year, month and day were all readable.
  if (hour === undefined || minute === undefined || second === undefined) {
    return { kind: 'bad-time' }
  }
  // The parts aren't range-checked but simply summed, so hour 24 is the next day's midnight. For
  // 1970-01-02T00:00:01 this is 1 * 86400000 + 1 * 1000 = 86401000.
  const ms =
    daysFromCivil(year, month, day) * 86400000 + hour * 3600000 + minute * 60000 + second * 1000
  return { kind: 'ms', ms }
}

/** Epoch milliseconds of a timestamp text; 0 when it is not a timestamp. */
export function parseTimestamp(text: string): number {
  // 0 is also the true value of 1970-01-01T00:00:00, so code that must tell the epoch from an
  // unreadable text should use readTimestamp.
  const r = readTimestamp(text)
  return r.kind === 'ms' ? r.ms : 0
}

// ---- circle governance ----
// (decoded in store/remote/governance, which the shell loads on first use)

/** A guideline clause as a complaint cites it: its position in the circle's list and text. */
export interface CitedClause {
  index: number
  text: string
}

/** One complaint of a circle's report list. The keys mix snake and camel case on the wire. */
export interface ApiReport {
  id: string
  reason: string
  status: string
  targetType: string
  /**
   * This and commentId are plain strings, not optional ones, so a report can't mark a missing id
   * with undefined.
   */
  postId: string
  commentId: string
  targetBody: string
  reporter: string
  contextPostTitle: string
  createdAt: string
  /** cited clauses; empty from servers that do not keep them */
  clauses: CitedClause[]
}

/** A join application as the circle's managers list it. */
export interface ApiApplication {
  id: string
  /** "pending", "approved" or "rejected" */
  status: string
  reason: string
  /**
   * Plain text as in the other records, so it has to go through the timestamp functions above
   * before any arithmetic.
   */
  createdAt: string
  userId: string
  displayName: string
}

// Code the reading screens never need loads on its first use: content screening (it signs
// its requests with a hash library), picture upload, the writes to circles, posts, people
// and the account, and the circle managers' operations. A failed load reports like an
// unreachable service and is tried again on the next call.
import type * as Moderation from '@/api/moderation'
import type * as Upload from '@/api/upload'
import { MSG_NETWORK_FAILED, type ApiError } from '@/api/client'
import type { OpResult } from '@/store/state'

const MSG_SCREENING_UNAVAILABLE = '内容审核网络连接失败，请稍后重试'

/** what a call hears when its module cannot be fetched, as an `ApiError` or an `OpResult` */
const unreachable = { statusCode: 0, message: MSG_NETWORK_FAILED } satisfies ApiError
const unreachableOp = { ok: false, message: MSG_NETWORK_FAILED } satisfies OpResult

/** `load`, once; after a failure the next call loads again. */
function onFirstUse<M>(load: () => Promise<M>): () => Promise<M> {
  let loading: Promise<M> | null = null
  return () => {
    loading ??= load().catch((err: unknown) => {
      loading = null
      throw err
    })
    return loading
  }
}

const moderation = onFirstUse(() => import('@/api/moderation'))
const upload = onFirstUse(() => import('@/api/upload'))

export const checkTexts: typeof Moderation.checkTexts = (texts, onSuccess, onFailure) => {
  moderation().then(
    (m) => m.checkTexts(texts, onSuccess, onFailure),
    () => onFailure(MSG_SCREENING_UNAVAILABLE),
  )
}

export const moderateContent: typeof Moderation.moderateContent = (
  title,
  body,
  images,
  onSuccess,
  onFailure,
) => {
  moderation().then(
    (m) => m.moderateContent(title, body, images, onSuccess, onFailure),
    () => onFailure(MSG_SCREENING_UNAVAILABLE),
  )
}

export const uploadImage: typeof Upload.uploadImage = (
  image,
  size,
  onSuccess,
  onFailure,
  onProgress,
) => {
  upload().then(
    (m) => m.uploadImage(image, size, onSuccess, onFailure, onProgress),
    () => onFailure({ ...unreachable }),
  )
}

/**
 * Operations of a module loaded on first use. Each ends with the callback that hears of a
 * failure; a failed load hands it `failure`.
 */
function lazyOps<M, const K extends keyof M>(
  load: () => Promise<M>,
  names: readonly K[],
  failure: object,
): Pick<M, K> {
  const ops = {} as Pick<M, K>
  for (const name of names) {
    ops[name] = ((...args: unknown[]) => {
      const onFailure = args[args.length - 1] as (err: unknown) => void
      load().then(
        (m) => (m[name] as (...a: unknown[]) => void)(...args),
        // a copy per call: a callback may keep or change what it is handed
        () => onFailure({ ...failure }),
      )
    }) as M[K]
  }
  return ops
}

/** publishing, commenting, joining and the other writes to circles and posts */
const writes = onFirstUse(() => import('@/store/remote/community-writes'))

export const writeOps = {
  ...lazyOps(
    writes,
    [
      'postLike',
      'postSave',
      'postComment',
      'deletePost',
      'signPetition',
      'postMemberAction',
      'postFeature',
    ] as const,
    unreachable,
  ),
  // the same words as a publish the server could not be reached for
  ...lazyOps(writes, ['publishPost'] as const, {
    statusCode: 0,
    message: '保存帖子失败：' + MSG_NETWORK_FAILED,
  } satisfies ApiError),
  ...lazyOps(
    writes,
    ['setLiked', 'setSaved', 'createCircle', 'joinCircle', 'leaveCircle'] as const,
    unreachableOp,
  ),
}

/** signing in, registering and signing out, deactivating and profile edits */
const accountChanges = onFirstUse(() => import('@/store/remote/account-writes'))

export const accountOps = lazyOps(
  accountChanges,
  ['login', 'register', 'logout', 'deactivateAccount', 'updateProfile'] as const,
  unreachableOp,
)

/** friend requests and answers, blocks, reports and notices' read marks */
const peopleChanges = onFirstUse(() => import('@/store/remote/social-writes'))

export const socialOps = {
  ...lazyOps(
    peopleChanges,
    [
      'requestFriend',
      'respondFriend',
      'deleteBlock',
      'blockUser',
      'reportUser',
      'markNotificationRead',
    ] as const,
    unreachable,
  ),
  ...lazyOps(peopleChanges, ['answerFriendRequest'] as const, unreachableOp),
}

/** an owner's circle edits, questionnaire joins and join applications */
const circleChanges = onFirstUse(() => import('@/store/remote/circles'))

export const circleOps = lazyOps(
  circleChanges,
  ['updateCircle', 'joinByQuiz', 'applyToCircle', 'fetchOwnApplication'] as const,
  unreachableOp,
)

/** the circle managers' operations; their failures are `ApiError`s */
const governance = onFirstUse(() => import('@/store/remote/governance'))

export const governanceOps = lazyOps(
  governance,
  [
    'fetchReports',
    'decideReport',
    'reportPost',
    'transferOwnership',
    'respondInvite',
    'fetchApplications',
    'decideApplication',
  ] as const,
  unreachable,
)

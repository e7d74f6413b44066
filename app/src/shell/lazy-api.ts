// Code the reading screens never need loads on its first use: content screening (it signs
// its requests with a hash library) and picture upload. A failed load reports like an
// unreachable service and is tried again on the next call.
import type * as Moderation from '@/api/moderation'
import type * as Upload from '@/api/upload'
import { MSG_NETWORK_FAILED } from '@/api/client'

const MSG_SCREENING_UNAVAILABLE = '内容审核网络连接失败，请稍后重试'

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
    () => onFailure({ statusCode: 0, message: MSG_NETWORK_FAILED }),
  )
}

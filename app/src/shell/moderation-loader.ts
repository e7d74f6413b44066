// Content screening signs its requests with a hash library the reading screens never need,
// so its code loads on the first check. A failed load reports like an unreachable screening
// service and is tried again on the next check.
import type * as Moderation from '@/api/moderation'

const MSG_UNAVAILABLE = '内容审核网络连接失败，请稍后重试'

let loading: Promise<typeof Moderation> | null = null

function load(): Promise<typeof Moderation> {
  loading ??= import('@/api/moderation').catch((err: unknown) => {
    loading = null
    throw err
  })
  return loading
}

export const checkTexts: typeof Moderation.checkTexts = (texts, onSuccess, onFailure) => {
  load().then(
    (m) => m.checkTexts(texts, onSuccess, onFailure),
    () => onFailure(MSG_UNAVAILABLE),
  )
}

export const moderateContent: typeof Moderation.moderateContent = (
  title,
  body,
  images,
  onSuccess,
  onFailure,
) => {
  load().then(
    (m) => m.moderateContent(title, body, images, onSuccess, onFailure),
    () => onFailure(MSG_UNAVAILABLE),
  )
}

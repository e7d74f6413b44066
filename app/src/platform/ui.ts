// Feedback: toasts (drawn by toast-view, in the entry), Vant's modal dialogs and action
// sheets (loaded after the first screen). Each modal and sheet reports its outcome to its
// callback exactly once, even when another one replaces it or the back action dismisses it.

import 'vant/es/toast/style'
import { reactive } from 'vue'
import { addBackInterceptor, onTopPageChange } from './navigation'
import { closeToastView, showToastView, type ToastView } from './toast-view'

const TOAST_MS = 2000
const MSG_NO_CODE = '网络连接失败，请稍后重试'

type Feedback = typeof import('./vant-feedback')
let feedback: Promise<Feedback> | null = null

/** The dialog and sheet code; a failed load is tried again on the next call. */
export function loadFeedback(): Promise<Feedback> {
  feedback ??= import('./vant-feedback').catch((err: unknown) => {
    feedback = null
    throw err
  })
  return feedback
}

/** Fetches that code a little after the page has loaded, ahead of the first use. */
export function prefetchFeedbackAfterLoad(delayMs = 1000): void {
  const later = () => setTimeout(() => void loadFeedback().catch(() => {}), delayMs)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}

// A toast speaks about the screen it was shown on: another screen coming on top closes it,
// unless it was shown by the same action that changes the screen ("帖子已删除" and back).
let toastOpen = false
let toastFresh = false

function showOwnToast(view: Omit<ToastView, 'onClose'>): void {
  toastOpen = true
  toastFresh = true
  setTimeout(() => {
    toastFresh = false
  }, 0)
  showToastView({
    ...view,
    onClose: () => {
      toastOpen = false
    },
  })
}

onTopPageChange(() => {
  if (!toastOpen || toastFresh) return
  toastOpen = false
  closeToastView()
})

/** A text-only toast in the middle of the screen. */
export function toast(text: string, durationMs = TOAST_MS): void {
  showOwnToast({ text, durationMs, position: 'middle' })
}

/** A toast with the success icon. */
export function toastSuccess(text: string, durationMs = TOAST_MS): void {
  showOwnToast({ text, durationMs, position: 'middle', success: true })
}

/** A text-only toast near the bottom edge. */
export function toastBottom(text: string, durationMs = TOAST_MS): void {
  showOwnToast({ text, durationMs, position: 'bottom' })
}

export interface ModalOptions {
  title?: string
  content: string
  /** default true */
  showCancel?: boolean
  /** default "确定" */
  confirmText?: string
  /** default "取消" */
  cancelText?: string
}

let pendingModal: ((confirmed: boolean) => void) | null = null
let pendingModalCancellable = true

function settleModal(confirmed: boolean): void {
  const done = pendingModal
  pendingModal = null
  done?.(confirmed)
}

/** A modal dialog; `done` receives true for the confirm button, false for cancel. */
export function modal(options: ModalOptions, done: (confirmed: boolean) => void): void {
  // A dialog opened over another one replaces it; the first counts as dismissed.
  settleModal(!pendingModalCancellable)
  const showCancel = options.showCancel ?? true
  let settled = false
  const once = (confirmed: boolean) => {
    if (settled) return
    settled = true
    if (pendingModal === once) pendingModal = null
    done(confirmed)
  }
  pendingModal = once
  pendingModalCancellable = showCancel
  loadFeedback().then(
    ({ showDialog }) => {
      // replaced or dismissed while the code was loading
      if (pendingModal !== once) return
      showDialog({
        title: options.title ?? '',
        message: options.content,
        showCancelButton: showCancel,
        confirmButtonText: options.confirmText || '确定',
        cancelButtonText: options.cancelText || '取消',
        closeOnPopstate: false,
        messageAlign: 'center',
      }).then(
        () => once(true),
        () => once(false),
      )
    },
    () => {
      if (pendingModal !== once) return
      toast(MSG_NO_CODE)
      once(false)
    },
  )
}

export interface ActionSheetState {
  show: boolean
  items: string[]
}

/** Read by the UI layer component that renders the sheet. */
export const actionSheetState: ActionSheetState = reactive({ show: false, items: [] })

let pendingSheet: ((index: number | null) => void) | null = null

function settleSheet(index: number | null): void {
  const done = pendingSheet
  pendingSheet = null
  actionSheetState.show = false
  done?.(index)
}

/** A list of actions from the bottom; `done` receives the chosen index, or null on cancel. */
export function actionSheet(items: readonly string[], done: (index: number | null) => void): void {
  settleSheet(null)
  pendingSheet = done
  actionSheetState.items = [...items]
  actionSheetState.show = true
}

/** Called by the UI layer when an item was tapped or the sheet was dismissed. */
export function resolveActionSheet(index: number | null): void {
  if (!pendingSheet) return
  settleSheet(index !== null && index >= 0 && index < actionSheetState.items.length ? index : null)
}

// The back action closes an open sheet or dialog instead of leaving the page.
addBackInterceptor(() => {
  if (pendingSheet) {
    settleSheet(null)
    return true
  }
  if (pendingModal) {
    void feedback?.then((f) => f.closeDialog())
    settleModal(!pendingModalCancellable)
    return true
  }
  return false
})

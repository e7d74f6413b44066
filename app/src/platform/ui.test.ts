/*
 * Drives the dialogs, action sheets and toasts of './ui' with Vant, the toast view and navigation
 * mocked. The mocks record what they are given: dialog promises for the tests to settle, plus the
 * back and page-change callbacks for them to fire. Those two callback lists are not emptied
 * between tests, unlike the dialogs and the call records, so earlier registrations stay reachable.
 * Dialog tests flush before they look at showDialog, since the call does not have to happen within
 * modal itself.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock calls are moved above the imports, so what their factories use has to be hoisted too, or
 * it would not be initialised yet.
 */
const vant = vi.hoisted(() => {
  // One entry per showDialog call, in order; resolve stands for confirm and reject for cancel, at
  // a moment the test picks.
  const dialogs: Array<{ resolve: () => void; reject: () => void; options: unknown }> = []
  return {
    dialogs,
    showDialog: vi.fn(
      (options: unknown) =>
        new Promise<void>((resolve, reject) => dialogs.push({ resolve, reject, options })),
    ),
    closeDialog: vi.fn(),
  }
})
vi.mock('vant', () => vant)
const toastView = vi.hoisted(() => ({ showToastView: vi.fn(), closeToastView: vi.fn() }))
vi.mock('./toast-view', () => toastView)
// Empty modules take the place of the style imports, so no stylesheet is loaded in the test run.
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))
vi.mock('vant/es/action-sheet/style', () => ({}))

const interceptors = vi.hoisted(() => [] as Array<() => boolean>)
const topChange = vi.hoisted(() => [] as Array<() => void>)
vi.mock('./navigation', () => ({
  addBackInterceptor: (fn: () => boolean) => interceptors.push(fn),
  onTopPageChange: (fn: () => void) => topChange.push(fn),
}))

import {
  actionSheet,
  actionSheetState,
  loadFeedback,
  modal,
  resolveActionSheet,
  toast,
  toastBottom,
} from './ui'

const newScreen = () => topChange.forEach((fn) => fn())

/**
 * Stops at the first interceptor that returns true, so one press is handled once; false means none
 * took it.
 */
const backPress = () => interceptors.some((fn) => fn())
/**
 * A zero timeout runs after the pending promise callbacks, so handlers of settled promises have
 * finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

// the first import of the dialog code takes longer than a tick
beforeAll(async () => {
  await loadFeedback()
})

beforeEach(() => {
  // Emptied in place, because the showDialog mock keeps pushing to this same array.
  vant.dialogs.length = 0
  vi.clearAllMocks()
})

describe('modal', () => {
  it('passes the texts to the dialog and reports confirm and cancel', async () => {
    const results: boolean[] = []
    modal({ title: '内容审核', content: '不通过', showCancel: false }, (ok) => results.push(ok))
    await flush()
    expect(vant.showDialog).toHaveBeenCalledWith(
      expect.objectContaining({
        title: '内容审核',
        message: '不通过',
        showCancelButton: false,
        confirmButtonText: '确定',
      }),
    )
    vant.dialogs[0].resolve()
    modal({ content: '删除？', confirmText: '删除', cancelText: '再想想' }, (ok) =>
      results.push(ok),
    )
    await flush()
    expect(vant.showDialog).toHaveBeenLastCalledWith(
      expect.objectContaining({ confirmButtonText: '删除', cancelButtonText: '再想想' }),
    )
    vant.dialogs[1].reject()
    await flush()
    expect(results).toEqual([true, false])
  })

  it('reports a replaced dialog once as dismissed, and the back action closes one', async () => {
    const first: boolean[] = []
    const second: boolean[] = []
    modal({ content: 'a' }, (ok) => first.push(ok))
    await flush()
    modal({ content: 'b' }, (ok) => second.push(ok))
    // Checked before any flush: the replaced dialog is reported within the second modal call, not
    // when its promise settles.
    expect(first).toEqual([false])
    await flush()
    expect(backPress()).toBe(true)
    await flush()
    expect(vant.closeDialog).toHaveBeenCalled()
    expect(second).toEqual([false])
    // the promises settling later change nothing
    vant.dialogs[0].resolve()
    vant.dialogs[1].resolve()
    await flush()
    expect(first).toEqual([false])
    expect(second).toEqual([false])
    expect(backPress()).toBe(false)
  })

  it('shows only the last of dialogs asked for while their code loads', async () => {
    const first: boolean[] = []
    modal({ content: 'a' }, (ok) => first.push(ok))
    modal({ content: 'b' }, () => {})
    // Both calls are made before this wait, so the first is already replaced when the dialog is
    // drawn.
    await flush()
    expect(first).toEqual([false])
    expect(vant.showDialog).toHaveBeenCalledOnce()
    expect(vant.showDialog).toHaveBeenCalledWith(expect.objectContaining({ message: 'b' }))
  })
})

describe('action sheet', () => {
  it('reports the chosen index once', () => {
    const got: Array<number | null> = []
    actionSheet(['举报', '屏蔽'], (i) => got.push(i))
    expect(actionSheetState).toMatchObject({ show: true, items: ['举报', '屏蔽'] })
    resolveActionSheet(1)
    // The sheet was settled by the line above, so this second answer is not reported.
    resolveActionSheet(null)
    expect(got).toEqual([1])
    expect(actionSheetState.show).toBe(false)
  })

  it('reports cancel for an index out of range, a replacing sheet and the back action', () => {
    const got: Array<number | null> = []
    actionSheet(['a'], (i) => got.push(i))
    resolveActionSheet(3)
    actionSheet(['a'], (i) => got.push(i))
    actionSheet(['b'], (i) => got.push(i))
    expect(backPress()).toBe(true)
    // One null per sheet, in order: index 3 in a list of one, the sheet replaced by ['b'], and
    // ['b'] closed by the back action.
    expect(got).toEqual([null, null, null])
  })
})

it('puts the bottom toast at the bottom', () => {
  toastBottom('再按一次退出应用')
  expect(toastView.showToastView).toHaveBeenCalledWith(
    expect.objectContaining({ text: '再按一次退出应用', position: 'bottom' }),
  )
})

describe('a toast and the next screen', () => {
  const closeShown = () => {
    // The mocked view never closes anything, so the test calls the onClose handed to the latest
    // toast to act out its closing.
    const options = toastView.showToastView.mock.calls.at(-1)?.[0] as { onClose: () => void }
    options.onClose()
  }

  it('closes when another screen comes on top later', async () => {
    toast('网络连接失败')
    // This wait is what makes the screen change count as later; the next test leaves it out, and
    // there the toast stays.
    await flush()
    newScreen()
    expect(toastView.closeToastView).toHaveBeenCalledOnce()
  })

  it('stays when the same action shows it and changes the screen', async () => {
    toast('帖子已删除')
    newScreen()
    expect(toastView.closeToastView).not.toHaveBeenCalled()
    // Reports the close by hand, so this toast does not remain open for the next test's screen
    // change.
    closeShown()
  })

  it('leaves the screen change alone once it has closed by itself', async () => {
    toast('已保存')
    await flush()
    // Once the close is reported, a screen change has no toast left to close.
    closeShown()
    newScreen()
    expect(toastView.closeToastView).not.toHaveBeenCalled()
  })
})

// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeToastView, showToastView } from './toast-view'

/**
 * Queries the document afresh on each call, because toasts are appended to the body and come and
 * go between checks.
 */
const onScreen = () => [...document.querySelectorAll<HTMLElement>('.van-toast')]

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  // The toast on screen and the fading one are module state that outlives a test. Closing starts
  // the fade, and running the timers removes the element; this must happen before real timers
  // return, or the pending fake removal would not run.
  closeToastView()
  vi.runAllTimers()
  vi.useRealTimers()
})

describe('toast view', () => {
  it.each([
    ['middle', false, 'van-toast--text'],
    ['bottom', false, 'van-toast--text'],
    ['middle', true, 'van-toast--success'],
  ] as const)('draws a %s toast (success mark %s) with Vant classes', (position, success, kind) => {
    showToastView({ text: '<b>已保存</b>', position, success, durationMs: 2000 })
    const [el] = onScreen()
    expect(el.classList).toContain(`van-toast--${position}`)
    expect(el.classList).toContain(kind)
    expect(el.getAttribute('role')).toBe('status')
    // the text stays text
    expect(el.querySelector('.van-toast__text')?.textContent).toBe('<b>已保存</b>')
    expect(el.querySelector('b')).toBeNull()
    expect(el.querySelector('.van-icon-success') !== null).toBe(success)
  })

  it('closes after its time, fades out, then leaves the page; reports the close once', () => {
    const onClose = vi.fn()
    showToastView({ text: '网络连接失败', position: 'middle', durationMs: 2000, onClose })
    vi.advanceTimersByTime(1999)
    expect(onClose).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(onClose).toHaveBeenCalledOnce()
    expect(onScreen()[0].classList).toContain('van-fade-leave-active')
    // The fade takes 300 ms, counted from the close and not from when the toast was shown.
    vi.advanceTimersByTime(300)
    expect(onScreen()).toHaveLength(0)
    // Nothing is shown any more, so this returns early and onClose keeps its single call.
    closeToastView()
    expect(onClose).toHaveBeenCalledOnce()
  })

  it('a newer toast replaces the one on screen without reporting its close', () => {
    const first = vi.fn()
    const second = vi.fn()
    showToastView({ text: '一', position: 'middle', durationMs: 2000, onClose: first })
    vi.advanceTimersByTime(1500)
    showToastView({ text: '二', position: 'bottom', durationMs: 2000, onClose: second })
    // The replaced element is removed at once, with no fade, so only the new text is found.
    expect(onScreen().map((el) => el.textContent)).toEqual(['二'])
    // the first one's timer does not close the second early
    vi.advanceTimersByTime(1000)
    // The clock is at 2500 ms: the first timer would have fired at 2000, the second is due at
    // 3500.
    expect(second).not.toHaveBeenCalled()
    closeToastView()
    expect(second).toHaveBeenCalledOnce()
    expect(first).not.toHaveBeenCalled()
  })

  it('a toast shown while the last one fades out is the only one on screen', () => {
    showToastView({ text: '无权查看', position: 'middle', durationMs: 2000 })
    closeToastView()
    showToastView({ text: '无权查看', position: 'middle', durationMs: 2000 })
    expect(onScreen()).toHaveLength(1)
    // The old element carries the leave class from its fade, so the enter class shows that the one
    // left is the new toast.
    expect(onScreen()[0].classList).toContain('van-fade-enter-active')
  })
})

// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` is moved above the imports, so the spy its factory returns has to be created with
 * `vi.hoisted` to exist by then. It lets the Escape tests count back actions without a real page
 * stack.
 */
const back = vi.hoisted(() => vi.fn())
vi.mock('./navigation', () => ({ handleBackPress: back }))

import { nextStop, watchPopups } from './popup-a11y'

/** Lets the mutation observer run. */
const settle = () => new Promise<void>((r) => setTimeout(r, 0))

/**
 * Adds a popup that is closed at first. A test opens it by clearing `display` and then waits with
 * `settle`, because the watcher reacts to the DOM change and is not called directly.
 */
function popup(html: string, classes = 'van-popup van-popup--bottom'): HTMLElement {
  const el = document.createElement('div')
  el.className = classes
  el.setAttribute('role', 'dialog')
  el.tabIndex = 0
  el.style.display = 'none'
  el.innerHTML = html
  document.body.append(el)
  return el
}

/**
 * Sent from the focused element so that it bubbles as a real key press would. A synthetic Tab
 * moves no focus by itself, so a focus change after it comes from the watcher, and `cancelable`
 * lets `defaultPrevented` show that the key was taken.
 */
function press(key: string, shiftKey = false): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true })
  ;(document.activeElement ?? document.body).dispatchEvent(e)
  return e
}

describe('tab order inside a layer', () => {
  it.each([
    ['forward from the middle', 1, false, 2],
    ['forward from the last wraps', 2, false, 0],
    ['back from the first wraps', 0, true, 2],
    ['forward from outside starts at the first', -1, false, 0],
    ['back from outside starts at the last', -1, true, 2],
  ])('%s', (_name, from, backwards, to) => {
    // A `from` of -1 becomes `x`, which is not among the stops. From index 2 going forward the
    // result wraps to index 0, so `c` leads to `a`.
    const stops = ['a', 'b', 'c']
    expect(nextStop(stops, from < 0 ? 'x' : stops[from], backwards)).toBe(stops[to])
  })

  it('has nowhere to go without stops', () => {
    expect(nextStop([], null, false)).toBeNull()
  })
})

describe('popups as modal layers', () => {
  let app: HTMLElement
  let opener: HTMLButtonElement
  let stop: () => void

  beforeEach(() => {
    document.body.innerHTML = '<div id="app"><button id="opener">打开</button></div>'
    app = document.getElementById('app')!
    opener = document.getElementById('opener') as HTMLButtonElement
    // The opener holds focus before watching starts, so there is a known element for focus to
    // return to.
    opener.focus()
    stop = watchPopups(document)
    back.mockClear()
  })

  // The document outlives each test, so a watcher left running would react to the next test's
  // popups as well.
  afterEach(() => stop())

  it('takes focus, shuts the app off and hands focus back when it closes', async () => {
    const sheet = popup(
      '<h2>选择身份</h2><button id="a">管理员</button><button id="b">成员</button>',
    )
    sheet.style.display = ''
    await settle()
    // Focus lands on the popup itself, not on its first button.
    expect(document.activeElement).toBe(sheet)
    expect(app.hasAttribute('inert')).toBe(true)
    expect(sheet.getAttribute('aria-modal')).toBe('true')
    // The label is found through the id in `aria-labelledby`, which has to point at a real
    // element; here that is the heading.
    const label = document.getElementById(sheet.getAttribute('aria-labelledby') ?? '')
    expect(label?.textContent).toBe('选择身份')

    sheet.style.display = 'none'
    await settle()
    expect(app.hasAttribute('inert')).toBe(false)
    expect(document.activeElement).toBe(opener)
  })

  it('gives focus back as soon as the popup starts to leave', async () => {
    const sheet = popup('<button>好</button>')
    sheet.style.display = ''
    await settle()
    // The popup is still displayed at this point. The leave class alone counts as closing, so
    // focus does not wait for the animation to end.
    sheet.classList.add('van-popup-slide-bottom-leave-active')
    await settle()
    expect(document.activeElement).toBe(opener)
  })

  it('keeps Tab and Shift+Tab inside the popup', async () => {
    const sheet = popup(
      '<button id="a">一</button><button disabled>二</button><button id="b">三</button>',
    )
    sheet.style.display = ''
    await settle()
    // Focus starts on the popup, which is not a stop itself, so the first Tab goes to `a`. The
    // disabled button is skipped, leaving `a` and `b` to wrap between.
    expect(press('Tab').defaultPrevented).toBe(true)
    expect(document.activeElement?.id).toBe('a')
    press('Tab')
    expect(document.activeElement?.id).toBe('b')
    press('Tab')
    expect(document.activeElement?.id).toBe('a')
    press('Tab', true)
    expect(document.activeElement?.id).toBe('b')
  })

  it('brings focus that strays outside back into the popup', async () => {
    const sheet = popup('<button>一</button>')
    sheet.style.display = ''
    await settle()
    app.removeAttribute('inert') // as if something else had let the page take focus
    opener.focus()
    // Checked without `settle`: focus is pulled back during the focus change itself, not later by
    // the mutation observer.
    expect(document.activeElement).toBe(sheet)
  })

  it('closes on Escape through the back action, but leaves the dialog box its own Escape', async () => {
    const sheet = popup('<button>一</button>')
    sheet.style.display = ''
    await settle()
    press('Escape')
    expect(back).toHaveBeenCalledTimes(1)

    const dialog = popup('<div class="van-dialog__message">确定？</div>', 'van-popup van-dialog')
    dialog.style.display = ''
    await settle()
    expect(document.activeElement).toBe(dialog)
    press('Escape')
    // The count stays at 1 from the sheet's Escape: with the dialog box on top, the key no longer
    // triggers the back action.
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('returns focus into the lower popup when the one above it closes', async () => {
    const sheet = popup('<button id="item">删除</button>')
    sheet.style.display = ''
    await settle()
    const item = document.getElementById('item')!
    // Moves focus off the popup itself, so the test can tell whether the exact element is restored
    // or just the layer.
    item.focus()
    const confirm = popup(
      '<div class="van-dialog__message">确定删除？</div>',
      'van-popup van-dialog',
    )
    confirm.style.display = ''
    await settle()
    expect(document.activeElement).toBe(confirm)
    // Only the top layer stays usable, so the lower popup is inert along with the app.
    expect(sheet.hasAttribute('inert')).toBe(true)

    confirm.style.display = 'none'
    await settle()
    expect(document.activeElement).toBe(item)
    expect(sheet.hasAttribute('inert')).toBe(false)
    // The sheet is still open, so closing the confirmation frees the sheet but not the app below
    // it.
    expect(app.hasAttribute('inert')).toBe(true)
  })

  it('names a popup without a heading after its message, else after its kind', async () => {
    // the UI kit puts the message text itself into aria-labelledby
    const dialog = popup(
      '<div class="van-dialog__message">网络不太好</div>',
      'van-popup van-dialog',
    )
    // This value is text, not an element id, so it names nothing. The watcher has to replace it
    // with the id of the element holding the message.
    dialog.setAttribute('aria-labelledby', '网络不太好')
    dialog.style.display = ''
    const sheet = popup('<button>举报</button>', 'van-popup van-action-sheet')
    sheet.style.display = ''
    await settle()
    const label = document.getElementById(dialog.getAttribute('aria-labelledby') ?? '')
    expect(label?.textContent).toBe('网络不太好')
    // With neither a heading nor a message to point at, the name comes as a direct `aria-label`
    // chosen by the popup's kind.
    expect(sheet.getAttribute('aria-label')).toBe('操作菜单')
  })

  it('leaves the overlay tappable, names what closes a popup, and treats a toast as a status message', async () => {
    const overlay = document.createElement('div')
    overlay.className = 'van-overlay'
    overlay.setAttribute('role', 'button')
    document.body.append(overlay)
    const toast = popup('已保存', 'van-popup van-toast')
    toast.style.display = ''
    await settle()
    // A toast is no modal layer: it has the popup class and role, yet it takes no focus and leaves
    // the app usable.
    expect(app.hasAttribute('inert')).toBe(false)
    expect(document.activeElement).toBe(opener)
    expect(toast.getAttribute('role')).toBe('status')

    const sheet = popup(
      '<ul class="van-picker-column__wrapper"><li role="button">一天</li></ul>' +
        '<i class="van-popup__close-icon" role="button" tabindex="0"></i>',
    )
    sheet.style.display = ''
    await settle()
    // Everything beside an open popup would normally be inert, but an inert overlay could not be
    // tapped and an inert toast would not be announced.
    expect(overlay.hasAttribute('inert')).toBe(false)
    expect(toast.hasAttribute('inert')).toBe(false)
    expect(overlay.getAttribute('aria-label')).toBe('关闭')
    expect(sheet.querySelector('.van-popup__close-icon')?.getAttribute('aria-label')).toBe('关闭')
    // The entries carry the button role, so the list around them gives up its own list role.
    expect(sheet.querySelector('ul')?.getAttribute('role')).toBe('presentation')
  })

  it('makes the rest of the page inert around a dialog of the app itself', async () => {
    // This dialog sits inside `app`, so making `app` inert would disable the dialog too. The
    // siblings along its path, such as the header, are made inert instead.
    app.innerHTML =
      '<div class="ov-page"><header><button id="nav">返回</button></header>' +
      '<div class="backdrop"><div id="box" role="dialog" aria-modal="true" aria-label="举报用户">' +
      '<button id="ok">提交</button></div></div></div>'
    await settle()
    const box = document.getElementById('box')!
    expect(document.activeElement).toBe(box)
    expect(box.getAttribute('aria-label')).toBe('举报用户')
    expect(document.querySelector('header')?.hasAttribute('inert')).toBe(true)
    // `closest` starts at the box and walks up, so null means that neither it nor an ancestor is
    // inert.
    expect(box.closest('[inert]')).toBeNull()

    // Closes by removing the element, not by hiding it; the watcher has to notice both.
    box.parentElement!.remove()
    await settle()
    expect(document.querySelector('header')?.hasAttribute('inert')).toBe(false)
  })

  it('ignores a dialog left behind in a covered page', async () => {
    // The covered page is already inert, so its dialog must not count as open; otherwise it would
    // lock the page the user is on.
    app.innerHTML =
      '<div class="ov-page" inert aria-hidden="true">' +
      '<div role="dialog" aria-modal="true" aria-label="举报用户"><button>提交</button></div></div>'
    await settle()
    expect(app.hasAttribute('inert')).toBe(false)
  })
})

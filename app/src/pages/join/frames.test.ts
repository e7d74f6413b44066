// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

// Vitest hoists vi.mock calls above the imports, so both components below load with these
// replacements already in place.
vi.mock('vant/es/icon/style', () => ({}))
vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn() }))

import JoinForm from './join-form.vue'
import OutcomeFrame from './outcome-frame.vue'

describe('join form frame', () => {
  it('names the circle, holds the fields above submit and shows 提交中… while busy', async () => {
    const props = { title: '申请加入', circleName: '读书会', hint: '说说理由', text: '提交申请' }
    const form = mount(JoinForm, {
      props: { ...props, busy: false },
      slots: { default: '<textarea class="probe"></textarea>' },
    })
    expect(form.get('[data-test="circle-name"]').text()).toBe('读书会')
    const submit = form.get('[data-test="submit"]')
    // The slot content has to be the element directly before the button, with nothing rendered
    // between them.
    expect(submit.element.previousElementSibling?.className).toBe('probe')
    expect(submit.text()).toBe('提交申请')
    await submit.trigger('click')
    await form.get('[aria-label="返回"]').trigger('click')
    expect(form.emitted('submit')).toHaveLength(1)
    expect(form.emitted('back')).toHaveLength(1)

    // Awaited so that the DOM is updated before the label is read; the wrapper found earlier still
    // points at the same button.
    await form.setProps({ busy: true })
    expect(submit.text()).toBe('提交中…')
    await submit.trigger('click')
    // The count stays at the one click made before busy was set, so a click while busy emits
    // nothing.
    expect(form.emitted('submit')).toHaveLength(1)
  })
})

describe('join outcome frame', () => {
  it('shows the outcome, the circle row before the page rows, and the page links', async () => {
    const texts = { mark: '✓', title: '申请已通过', message: '欢迎', main: '进入圈子' }
    const frame = mount(OutcomeFrame, {
      props: { title: '申请结果', circleName: '读书会', texts },
      slots: {
        default: '<div class="jr__row" data-test="extra">状态</div>',
        links: '<button data-test="view">看看圈子</button>',
      },
    })
    expect(frame.get('[data-test="mark"]').text()).toBe('✓')
    expect(frame.get('[data-test="title"]').text()).toBe('申请已通过')
    // Takes only the direct children of the card, in DOM order. The first row's text is its label
    // and the circle name joined together, which gives '圈子读书会'.
    const rows = frame.findAll('.jr__card > *').map((r) => r.text())
    expect(rows).toEqual(['圈子读书会', '状态'])
    // Looking inside .jr__links shows that the links slot lands in its own container and not in
    // the card.
    expect(frame.find('.jr__links [data-test="view"]').exists()).toBe(true)
    await frame.get('[data-test="main"]').trigger('click')
    expect(frame.get('[data-test="main"]').text()).toBe('进入圈子')
    expect(frame.emitted('main')).toHaveLength(1)
  })
})

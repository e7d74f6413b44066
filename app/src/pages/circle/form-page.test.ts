// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

// Vitest hoists these mocks above the imports, so FormPage loads with an empty style module and a
// navigation spy even though its import stands below.
vi.mock('vant/es/icon/style', () => ({}))
vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn() }))

import FormPage from './form-page.vue'

describe('circle form frame', () => {
  it('puts the fields above the named submit button and raises submit and back', async () => {
    const frame = mount(FormPage, {
      props: { title: '编辑圈子', text: '保存', disabled: false, action: 'save' },
      slots: { default: '<p class="probe">字段</p>' },
    })
    expect(frame.get('h1').text()).toBe('编辑圈子')
    const body = frame.get('main').element
    expect(body.firstElementChild?.className).toBe('probe')
    const button = frame.get('[data-test="save"]')
    // With the probe as first child and the button as last, the slot content is bound to sit above
    // the button.
    expect(body.lastElementChild).toBe(button.element)
    expect(button.text()).toBe('保存')
    await button.trigger('click')
    await frame.get('[aria-label="返回"]').trigger('click')
    // Exactly one event each: a click on either control must not raise its event twice.
    expect(frame.emitted('submit')).toHaveLength(1)
    expect(frame.emitted('back')).toHaveLength(1)
  })

  it('keeps a busy button from submitting', async () => {
    const frame = mount(FormPage, {
      props: { title: '创建圈子', text: '创建中…', disabled: true, action: 'submit' },
    })
    const button = frame.get('[data-test="submit"]')
    expect(button.attributes('disabled')).toBeDefined()
    // Vue Test Utils dispatches nothing on a disabled element, so no submit event is expected
    // here.
    await button.trigger('click')
    expect(frame.emitted('submit')).toBeUndefined()
  })
})

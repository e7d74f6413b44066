// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import TextInput from './text-input.vue'

describe('text input', () => {
  it('confirms on Enter but not on the Enter that ends an IME composition', async () => {
    const input = mount(TextInput, { props: { modelValue: '你好', confirmType: 'send' } })
    expect(input.attributes('enterkeyhint')).toBe('send')
    // Enter also accepts an IME candidate, and the browser marks that key press with isComposing.
    await input.trigger('keydown', { key: 'Enter', isComposing: true })
    expect(input.emitted('confirm')).toBeUndefined()
    await input.trigger('keydown', { key: 'Enter' })
    expect(input.emitted('confirm')).toEqual([['你好']])
  })

  it('keeps digits only, up to the limit, on a numeric field', async () => {
    const input = mount(TextInput, { props: { modelValue: '', type: 'number', maxlength: 6 } })
    expect(input.attributes('inputmode')).toBe('numeric')
    // Filtering has to come before the cut: the digits 12345678 shortened to six give 123456,
    // while cutting first would leave only 1234.
    await input.find('input').setValue('12a34 5678')
    expect(input.emitted('update:modelValue')?.at(-1)).toEqual(['123456'])
    // The test never feeds the emitted value back as a prop, yet the element itself must show the
    // cleaned text.
    expect((input.element as HTMLInputElement).value).toBe('123456')
  })
})

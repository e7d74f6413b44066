// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'

/**
 * vi.mock calls are moved above the imports, so anything their factories refer to has to be
 * created with vi.hoisted to exist in time.
 */
const toast = vi.hoisted(() => vi.fn())
const back = vi.hoisted(() => ({ interceptors: [] as Array<() => boolean> }))
vi.mock('@/platform/ui', () => ({ toast }))
vi.mock('@/platform/navigation', () => ({
  addBackInterceptor: (fn: () => boolean) => {
    back.interceptors.push(fn)
    // For a function that is no longer listed, indexOf gives -1 and >>> 0 turns it into
    // 4294967295, past the end, so splice removes nothing. A bare -1 would remove the newest
    // interceptor, which may belong to another component.
    return () => back.interceptors.splice(back.interceptors.indexOf(fn) >>> 0, 1)
  },
}))
// Vant's style modules are plain CSS, which Node cannot load.
vi.mock('vant/es/icon/style', () => ({}))
vi.mock('vant/es/popup/style', () => ({}))
vi.mock('vant/es/picker/style', () => ({}))

import OvChoiceGroup from './ov-choice-group.vue'
import OvPermissionGroup from './ov-permission-group.vue'
import OvPenaltySheet from './ov-penalty-sheet.vue'
import OvSearchField from './ov-search-field.vue'

/** the system back action as the platform runs it: newest interceptor first */
function pressBack(): boolean {
  // Stops at the first interceptor that returns true, so one press closes one layer. A false
  // result means nobody handled the press.
  for (let i = back.interceptors.length - 1; i >= 0; i--) {
    if (back.interceptors[i]()) return true
  }
  return false
}

/**
 * Popup content is normally teleported out of the component's own tree. With the stub it renders
 * in place, where the wrapper's find and get can reach it.
 */
const inPlace = { global: { stubs: { teleport: true } } }

beforeEach(() => {
  toast.mockClear()
  // Tests here don't unmount their wrappers, so a sheet left open would keep its interceptor and
  // answer the next test's back press.
  back.interceptors.length = 0
})

describe('ov-choice-group', () => {
  const options = [
    { value: 'public', title: '直接加入', desc: '无需申请' },
    { value: 'approval', title: '圈头审核', desc: '' },
    { value: 'quiz', title: '通过问卷', desc: '答题后加入' },
  ]

  it('marks the option equal to value, hides an empty desc, and leaves value to the host', async () => {
    const group = mount(OvChoiceGroup, { props: { value: 'approval', options, column: true } })
    expect(group.classes()).toContain('is-column')
    const choices = group.findAll('[data-test="choice"]')
    expect(choices.map((c) => c.get('[data-test="choice-title"]').text())).toEqual([
      '直接加入',
      '圈头审核',
      '通过问卷',
    ])
    expect(choices.map((c) => c.find('[data-test="choice-desc"]').exists())).toEqual([
      true,
      false,
      true,
    ])
    // Queries again on every call, so it reads the classes after the latest render. Each pair
    // holds the option's state and its title's state, which must agree.
    const selected = () =>
      group
        .findAll('[data-test="choice"]')
        .map((c) => [
          c.classes('is-selected'),
          c.get('[data-test="choice-title"]').classes('is-selected'),
        ])
    expect(selected()).toEqual([
      [false, false],
      [true, true],
      [false, false],
    ])

    await choices[2].trigger('click')
    // Clicking the option that is already selected still raises change. The click on 'quiz' before
    // it did not move the selection, because value is still 'approval'.
    await choices[1].trigger('click')
    expect(group.emitted('change')).toEqual([['quiz'], ['approval']])
    expect(selected()[1]).toEqual([true, true])

    // Only the new prop moves the mark, which shows that the host owns the selection.
    await group.setProps({ value: 'quiz' })
    expect(selected().map(([option]) => option)).toEqual([false, false, true])
  })

  it('lays out in a row by default and marks nothing for an unknown value', () => {
    const group = mount(OvChoiceGroup, { props: { value: 'nope', options, check: true } })
    expect(group.classes()).not.toContain('is-column')
    expect(group.findAll('.is-selected')).toHaveLength(0)
    expect(group.find('[data-test="mark"]').exists()).toBe(false)
  })

  it('draws a check mark on the selected option only when asked to', async () => {
    const group = mount(OvChoiceGroup, { props: { value: 'quiz', options } })
    // 'quiz' is selected here, so the missing mark comes from check being off. The test above
    // covers the reverse: check is on but no option matches.
    expect(group.find('[data-test="mark"]').exists()).toBe(false)
    await group.setProps({ check: true })
    expect(group.findAll('[data-test="mark"]')).toHaveLength(1)
    expect(group.find('[data-value="quiz"] [data-test="mark"]').exists()).toBe(true)
  })
})

/**
 * Pass null to confirm the picker as it opened, without choosing an item first. The extra tick
 * lets the close and any new label render before the caller looks.
 */
async function pickAndConfirm(wrapper: VueWrapper, index: number | null): Promise<void> {
  if (index !== null) await wrapper.findAll('.van-picker-column__item')[index].trigger('click')
  await wrapper.get('.van-picker__confirm').trigger('click')
  await nextTick()
}

const pickerLabels = (w: VueWrapper) => w.findAll('.van-picker-column__item').map((i) => i.text())
const pickerSelected = (w: VueWrapper) => w.get('.van-picker-column__item--selected').text()
/**
 * Tests visibility and not existence, since a closed picker may remain in the DOM while hidden.
 */
const pickerShown = (w: VueWrapper) => w.findAll('.van-picker').some((p) => p.isVisible())

describe('ov-permission-group', () => {
  it('shows the label for each property and opens each picker at its index', async () => {
    const group = mount(OvPermissionGroup, {
      ...inPlace,
      props: { browse: 'members', reply: 'open', post: 'other' },
    })
    // 'other' is neither 'open' nor 'members' and still gets the open label; only 'members'
    // selects the restricted text.
    expect(group.findAll('.ov-permission-group__value').map((v) => v.text())).toEqual([
      '仅圈子成员可浏览',
      '所有人可回复',
      '所有人可发表',
    ])
    await group.get('[data-test="permission-browse"]').trigger('click')
    expect(pickerLabels(group)).toEqual(['所有人可浏览', '仅圈子成员可浏览'])
    expect(pickerSelected(group)).toBe('仅圈子成员可浏览')
    // Closes the browse picker unchanged before the post picker is opened.
    await pickAndConfirm(group, null)
    await group.get('[data-test="permission-post"]').trigger('click')
    expect(pickerSelected(group)).toBe('所有人可发表')
  })

  it('raises the kind with "members" for index 1 and "open" otherwise, without changing itself', async () => {
    const group = mount(OvPermissionGroup, {
      ...inPlace,
      props: { reply: 'open', post: 'members' },
    })
    await group.get('[data-test="permission-reply"]').trigger('click')
    await pickAndConfirm(group, 1)
    await group.get('[data-test="permission-post"]').trigger('click')
    await pickAndConfirm(group, 0)
    // Index 1 becomes 'members' and index 0 becomes 'open', each paired with the row that opened
    // the picker.
    expect(group.emitted('change')).toEqual([
      ['reply', 'members'],
      ['post', 'open'],
    ])
    // The host never passed the new values back, so the labels still follow the original props.
    // The omitted browse prop reads as open.
    expect(group.findAll('.ov-permission-group__value').map((v) => v.text())).toEqual([
      '所有人可浏览',
      '所有人可回复',
      '仅圈子成员可发表',
    ])
  })

  it('cancel and back close the picker without raising change', async () => {
    const group = mount(OvPermissionGroup, { ...inPlace })
    await group.get('[data-test="permission-browse"]').trigger('click')
    // Moves the picker to 'members' before cancelling, so that a leaked choice would show up both
    // in the events and at the next opening.
    await group.findAll('.van-picker-column__item')[1].trigger('click')
    await group.get('.van-picker__cancel').trigger('click')
    expect(pickerShown(group)).toBe(false)

    await group.get('[data-test="permission-browse"]').trigger('click')
    // a scroll left behind by the cancelled picker does not carry over
    expect(pickerSelected(group)).toBe('所有人可浏览')
    expect(pressBack()).toBe(true)
    await nextTick()
    expect(pickerShown(group)).toBe(false)
    // The closed picker must have withdrawn its interceptor. Otherwise this press would be
    // swallowed with nothing left to close.
    expect(pressBack()).toBe(false)
    expect(group.emitted('change')).toBeUndefined()
  })
})

/**
 * The given props are spread last, so a test can override any default, such as visible: false for
 * a sheet that starts hidden.
 */
function mountSheet(props: Record<string, unknown> = {}) {
  return mount(OvPenaltySheet, {
    ...inPlace,
    props: {
      visible: true,
      targetType: 'member',
      memberName: '阿青',
      circleName: '读书会',
      ...props,
    },
  })
}

const optionTitles = (w: VueWrapper) => w.findAll('[data-test="choice-title"]').map((t) => t.text())
/**
 * Lists the values of the options that carry a check mark. An empty array therefore means no
 * selection is shown, not that the options are missing.
 */
const marked = (w: VueWrapper) =>
  w
    .findAll('[role="radio"]')
    .filter((o) => o.find('[data-test="mark"]').exists())
    .map((o) => o.attributes('data-value'))

describe('ov-penalty-sheet', () => {
  it('renders only while visible, with texts for the source and target', async () => {
    const sheet = mountSheet({ visible: false })
    expect(sheet.find('[data-test="penalty-sheet"]').exists()).toBe(false)
    await sheet.setProps({ visible: true })
    expect(sheet.get('h2').text()).toBe('执行处罚')
    expect(sheet.get('.ov-penalty-sheet__label').text()).toBe('处罚对象')
    expect(sheet.get('[data-test="member-name"]').text()).toBe('阿青')
    expect(sheet.get('[data-test="circle-name"]').text()).toBe('读书会')
    expect(sheet.find('[data-test="reason"]').exists()).toBe(false)
    expect(optionTitles(sheet)).toEqual(['禁言 7 天', '逐出本圈子'])
    expect(sheet.get('[data-test="duration-value"]').text()).toBe('7 天')

    // Muting swaps the first option from mute to unmute in the open sheet, without mounting it
    // again.
    await sheet.setProps({ muted: true })
    expect(optionTitles(sheet)).toEqual(['解除禁言', '逐出本圈子'])

    await sheet.setProps({
      source: 'complaint',
      complaintReason: '广告引流',
      targetType: 'content',
    })
    expect(sheet.get('h2').text()).toBe('处理投诉')
    expect(sheet.get('.ov-penalty-sheet__label').text()).toBe('内容作者')
    expect(sheet.get('[data-test="reason"]').text()).toBe('广告引流')
    // muted is still true from the step above, yet the author can be muted: for content the flag
    // has no effect on the options.
    expect(optionTitles(sheet)).toEqual(['删除违规内容', '禁言作者', '逐出本圈子'])
  })

  it('confirm without a selection toasts and raises nothing', async () => {
    const sheet = mountSheet()
    await sheet.get('[data-test="confirm"]').trigger('click')
    expect(toast).toHaveBeenCalledWith('请选择处理方式')
    // emitted() is keyed by event name, so a missing key means the event was never raised.
    expect(sheet.emitted()).not.toHaveProperty('confirm')
    expect(sheet.emitted()).not.toHaveProperty('close')
  })

  it('keeps the selection after confirm and after the host hides and shows it', async () => {
    const sheet = mountSheet()
    await sheet.get('[data-value="expel"]').trigger('click')
    expect(marked(sheet)).toEqual(['expel'])
    await sheet.get('[data-test="confirm"]').trigger('click')
    // The duration goes along even for expel, where the untouched default '7 天' is sent.
    // Confirming does not raise close either, so hiding the sheet is up to the host.
    expect(sheet.emitted('confirm')).toEqual([['expel', '7 天']])
    expect(sheet.emitted()).not.toHaveProperty('close')
    // Hiding through the prop is not a dismissal by the user, so unlike the close actions below it
    // must leave the selection alone.
    await sheet.setProps({ visible: false })
    await sheet.setProps({ visible: true })
    expect(marked(sheet)).toEqual(['expel'])
  })

  it.each([
    ['the backdrop', '.van-overlay'],
    ['the cancel control', '[data-test="cancel"]'],
    ['the close icon', '.van-popup__close-icon'],
  ])('%s clears the selection and raises close', async (_name, selector) => {
    const sheet = mountSheet()
    await sheet.get('[data-value="mute"]').trigger('click')
    // A click on the sheet's own content must not count as a click on the backdrop.
    await sheet.get('.ov-penalty-sheet').trigger('click')
    expect(sheet.emitted()).not.toHaveProperty('close')
    await sheet.get(selector).trigger('click')
    expect(sheet.emitted('close')).toHaveLength(1)
    // The host has not set visible to false, so the options are still rendered and the empty
    // result means the selection itself was cleared.
    expect(marked(sheet)).toEqual([])
  })

  it('a remembered "mute" is neither shown nor sent once the member is muted', async () => {
    const sheet = mountSheet()
    await sheet.get('[data-value="mute"]').trigger('click')
    await sheet.get('[data-test="confirm"]').trigger('click')
    // The host applies the mute and hides the sheet. On the next showing 'mute' has been replaced
    // by 'unmute', and the remembered value matches no option.
    await sheet.setProps({ visible: false, muted: true })
    await sheet.setProps({ visible: true })
    expect(marked(sheet)).toEqual([])
    await sheet.get('[data-test="confirm"]').trigger('click')
    expect(toast).toHaveBeenCalledWith('请选择处理方式')
    // Still the one event from the first confirm: the second press ended in the toast.
    expect(sheet.emitted('confirm')).toEqual([['mute', '7 天']])

    await sheet.get('[data-value="unmute"]').trigger('click')
    await sheet.get('[data-test="confirm"]').trigger('click')
    expect(sheet.emitted('confirm')?.[1]).toEqual(['unmute', '7 天'])
  })

  it('the duration picker starts at the chosen label and its pick is sent; back closes it first', async () => {
    const sheet = mountSheet()
    await sheet.get('[data-test="duration"]').trigger('click')
    expect(pickerLabels(sheet)).toEqual(['1 天', '7 天', '30 天', '永久'])
    expect(pickerSelected(sheet)).toBe('7 天')
    // Index 3 is the last of the four labels, '永久'.
    await pickAndConfirm(sheet, 3)
    expect(sheet.get('[data-test="duration-value"]').text()).toBe('永久')

    await sheet.get('[data-test="duration"]').trigger('click')
    expect(pickerSelected(sheet)).toBe('永久')
    // Selects an option while the picker is open, so the next steps can tell closing the picker
    // from dismissing the sheet, which would clear the selection.
    await sheet.get('[data-value="expel"]').trigger('click')
    // The picker lies on top and takes this press, so the sheet stays open and raises no close.
    expect(pressBack()).toBe(true)
    await nextTick()
    expect(pickerShown(sheet)).toBe(false)
    expect(sheet.emitted()).not.toHaveProperty('close')

    await sheet.get('[data-test="confirm"]').trigger('click')
    expect(sheet.emitted('confirm')).toEqual([['expel', '永久']])
    // the next back dismisses the sheet like its other close actions
    expect(pressBack()).toBe(true)
    await nextTick()
    expect(sheet.emitted('close')).toHaveLength(1)
    expect(marked(sheet)).toEqual([])
    // The sheet gives up its own interceptor once the host hides it, and back is free for the page
    // again.
    await sheet.setProps({ visible: false })
    expect(pressBack()).toBe(false)
    // Dismissing cleared the selection but not the duration. get throws when nothing matches, so
    // the content is also still in the DOM after hiding.
    expect(sheet.get('[data-test="duration-value"]').text()).toBe('永久')
  })
})

describe('ov-search-field', () => {
  it('reports typing and confirm, and clears only when asked to offer it', async () => {
    const w = mount(OvSearchField, { props: { modelValue: '', clearable: true } })
    expect(w.find('.ov-search-field__clear').exists()).toBe(false)
    // Typing only raises the event. modelValue stays '' until the host passes the text back, which
    // the setProps call below does.
    await w.find('input').setValue('读书')
    expect(w.emitted('update:modelValue')?.[0]).toEqual(['读书'])

    await w.setProps({ modelValue: '读书' })
    await w.find('input').trigger('keydown', { key: 'Enter' })
    expect(w.emitted('confirm')?.[0]).toEqual(['读书'])

    await w.find('.ov-search-field__clear').trigger('click')
    // The typed text was the first update, so the clearing one is read from the end of the list.
    expect(w.emitted('update:modelValue')?.at(-1)).toEqual([''])

    // With text present but no clearable prop there is no clear control, so both conditions are
    // needed.
    const plain = mount(OvSearchField, { props: { modelValue: '读书' } })
    expect(plain.find('.ov-search-field__clear').exists()).toBe(false)
  })
})

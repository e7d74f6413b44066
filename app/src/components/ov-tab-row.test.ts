// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import OvTabRow from './ov-tab-row.vue'

describe('tab row', () => {
  it('marks the active label tab and emits the label on click', async () => {
    const row = mount(OvTabRow, {
      props: { tabs: ['精选', '日常'], active: '日常', tabClass: 'home__tab' },
      attrs: { class: 'home__tabs' },
    })
    // The class given as an attribute lands on the root element, next to the row's own classes.
    expect(row.classes()).toContain('home__tabs')
    expect(row.attributes('role')).toBe('tablist')
    const tabs = row.findAll('button')
    expect(tabs.map((t) => t.text())).toEqual(['精选', '日常'])
    expect(tabs.map((t) => t.attributes('aria-selected'))).toEqual(['false', 'true'])
    // Compares the whole class list, order included: the base class, then the host's tabClass,
    // then the active marker.
    expect(tabs[1]?.classes()).toEqual(['ov-tab', 'home__tab', 'is-active'])
    expect(tabs[0]?.classes()).not.toContain('is-active')
    await tabs[0]?.trigger('click')
    // A plain string tab is its own key, so the label itself is emitted.
    expect(row.emitted('select')).toEqual([['精选']])
  })

  it('keys pair tabs, carries the key attribute and lets the slot add to the label', async () => {
    const row = mount(OvTabRow, {
      props: {
        tabs: [
          { key: 'all', label: '全部', count: 3 },
          { key: 'added', label: '已添加', count: 1 },
        ],
        active: 'all',
        keyAttr: 'data-tab',
      },
      slots: {
        // The slot receives the whole tab object, including fields such as count that the host
        // added for its own use.
        default: ({ tab }: { tab: unknown }) => {
          const t = tab as { label: string; count: number }
          return [t.label, h('i', t.count)]
        },
      },
    })
    const tabs = row.findAll('button')
    expect(tabs.map((t) => t.attributes('data-tab'))).toEqual(['all', 'added'])
    // text() joins the label and the count element, so '全部' with 3 reads '全部3'.
    expect(tabs.map((t) => t.text())).toEqual(['全部3', '已添加1'])
    expect(tabs[0]?.classes()).toContain('is-active')
    await tabs[1]?.trigger('click')
    // For a pair the key is emitted, not the label '已添加' shown on the button.
    expect(row.emitted('select')).toEqual([['added']])
  })
})

// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { computed, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { makePost } from '@/testing/fixtures'
import { previewUrl } from '@/store/content'
import type { Post } from '@/store/state'
import { plainBody, reactionColors } from './post-page.logic'
import PostActions from './post-actions.vue'
import PostBody from './post-body.vue'
import FactCard from './fact-card.vue'

// Vitest hoists `vi.mock` calls above the imports, so the components imported earlier in the text
// still get these replacements.
vi.mock('@/shell', () => ({ openUserPage: vi.fn() }))
// Vant's style modules are plain CSS, which Node cannot load.
vi.mock('vant/es/icon/style', () => ({}))
vi.mock('vant/es/image-preview/style', () => ({}))
// The feature control talks to the store; the row only places it.
vi.mock('@/components/ov-feature-action.vue', () => ({ default: { render: () => null } }))

describe('plain post body', () => {
  it('keeps the texts as paragraphs and puts every picture below them, numbered for preview', () => {
    // `plainBody` expects a computed ref, so the plain ref is wrapped in one below. The preview
    // numbers are positions in this array, starting at 0.
    const images = ref(['https://cdn.example/a.jpg', 'https://cdn.example/b.jpg'])
    const body = plainBody(
      () => ['一', '二'],
      computed(() => images.value),
    )
    expect(body.blocks.value).toEqual([
      { kind: 'text', text: '一' },
      { kind: 'text', text: '二' },
    ])
    // Gallery sources are the stored addresses unchanged; just the preview list passes through
    // `previewUrl`.
    expect(body.gallery.value).toEqual([
      { src: images.value[0], previewIndex: 0 },
      { src: images.value[1], previewIndex: 1 },
    ])
    expect(body.previewList.value).toEqual(images.value.map((u) => previewUrl(u)))
  })

  // Both controls share one lit and one unlit colour, so they can be told apart here because the
  // post is liked but not saved.
  it('lights the heart and the star apart, following the post', () => {
    const post = ref<Post | undefined>(makePost({ liked: true, saved: false }))
    const c = reactionColors(computed(() => post.value))
    expect(c.likeColor.value).not.toBe(c.saveColor.value)
    const lit = c.likeColor.value
    // Without a post both colours fall back to unlit. Comparing with the earlier `lit` value rules
    // out the case where both match because both are lit.
    post.value = undefined
    expect(c.likeColor.value).toBe(c.saveColor.value)
    expect(c.likeColor.value).not.toBe(lit)
  })
})

describe('post body', () => {
  it('draws text and inline pictures in order, then the gallery, with the page class on paragraphs', () => {
    const body = mount(PostBody, {
      props: {
        blocks: [
          { kind: 'text', text: '前' },
          { kind: 'image', src: 'https://cdn.example/x.jpg', previewIndex: 0 },
          { kind: 'text', text: '后' },
        ],
        gallery: [{ src: 'https://cdn.example/y.jpg', previewIndex: 1 }],
        previewUrls: [],
        paraClass: 'detail__para',
      },
    })
    const kids = body.element.children
    // Paragraphs map to true and picture elements to false, so the list checks order and kind at
    // once: text, inline picture, text, then the gallery picture last.
    expect([...kids].map((k) => k.tagName === 'P')).toEqual([true, false, true, false])
    expect(body.findAll('p.pp__para.detail__para').map((p) => p.text())).toEqual(['前', '后'])
  })
})

describe('post action row', () => {
  const post = makePost({ id: 'p1' })
  // Colours are left blank because these tests look at which controls exist and what they emit.
  const row = (forward: boolean, own: boolean) =>
    mount(PostActions, {
      props: { post, likeColor: '', saveColor: '', forward, own },
    })

  // The two flags act independently: `forward` adds its control before the last one, and `own`
  // swaps `flag` for `delete`. The expected arrays also fix the order in the row.
  it.each([
    [false, false, ['like', 'save', 'flag']],
    [true, false, ['like', 'save', 'forward', 'flag']],
    [true, true, ['like', 'save', 'forward', 'delete']],
  ])('forward %s, own %s shows %j', async (forward, own, controls) => {
    const r = row(forward, own)
    const shown = r.findAll('button[data-test]').map((b) => b.attributes('data-test'))
    expect(shown).toEqual(controls)
  })

  it('raises the event of the tapped control', async () => {
    const r = row(true, true)
    for (const t of ['like', 'save', 'forward', 'delete']) {
      await r.get(`[data-test="${t}"]`).trigger('click')
    }
    // Test Utils also records native clicks that bubble to the root element, so they are filtered
    // out. The remaining keys keep the order of first emission, which matches the taps, and the
    // `delete` control emits `remove`.
    expect(Object.keys(r.emitted()).filter((e) => e !== 'click')).toEqual([
      'like',
      'save',
      'forward',
      'remove',
    ])
    // The `flag` control is absent from the reader's own post, so it needs a second row.
    const other = row(false, false)
    await other.get('[data-test="flag"]').trigger('click')
    expect(other.emitted('report')).toHaveLength(1)
  })
})

describe('fact card', () => {
  it('pairs each label with its value, marked by the fact test name', () => {
    const card = mount(FactCard, {
      props: {
        facts: [
          { label: '投诉原因', value: '广告', test: 'reason' },
          { label: '补充说明', value: '（未填写）', test: 'note' },
        ],
      },
    })
    // Labels are checked in the order of the facts, while each value is found through its `test`
    // name.
    expect(card.findAll('dt').map((d) => d.text())).toEqual(['投诉原因', '补充说明'])
    expect(card.get('dd[data-test="reason"]').text()).toBe('广告')
    expect(card.get('dd[data-test="note"]').text()).toBe('（未填写）')
  })
})

// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { makeCircle, makeComment, makePost } from '@/testing/fixtures'
import OvPostCard from './ov-post-card.vue'
import OvMediaImage from './ov-media-image.vue'
import OvComment from './ov-comment.vue'
import OvCircleCard from './ov-circle-card.vue'
import OvSkeletonList from './ov-skeleton-list.vue'

const preview = vi.hoisted(() => vi.fn())
const openUser = vi.hoisted(() => vi.fn())
vi.mock('@/platform/preview', async (orig) => ({
  ...(await orig<typeof import('@/platform/preview')>()),
  previewImages: preview,
}))
vi.mock('@/shell', () => ({ openUserPage: openUser }))
// Vant's style modules are plain CSS, which Node cannot load.
vi.mock('vant/es/icon/style', () => ({}))
vi.mock('vant/es/image-preview/style', () => ({}))

describe('ov-post-card events', () => {
  it('raises only the tapped control event, carrying ids, never open as well', async () => {
    const post = makePost({ id: 'p9', authorId: 'u7', circleId: 'c3', circleName: '自带' })
    const card = mount(OvPostCard, {
      props: { post, showFeatureAction: true, showDeleteAction: true },
    })
    for (const control of ['like', 'comment', 'save', 'share', 'feature', 'delete']) {
      await card.get(`[data-test="${control}"]`).trigger('click')
    }
    await card.get('[data-test="author"]').trigger('click')
    await card.get('[data-test="circle"]').trigger('click')
    expect(card.emitted('open')).toBeUndefined()
    for (const name of ['like', 'comment', 'save', 'share', 'feature', 'delete']) {
      expect(card.emitted(name)).toEqual([['p9']])
    }
    expect(card.emitted('open-author')).toEqual([['u7']])
    expect(card.emitted('open-circle')).toEqual([['c3']])
    await card.get('h3').trigger('click')
    expect(card.emitted('open')).toEqual([['p9']])
  })

  it('hides forward when forbidden and stays silent for a missing author or circle id', async () => {
    const post = makePost({ banForward: true, authorId: '', circleId: '', circleName: '自带' })
    const card = mount(OvPostCard, { props: { post, circleName: '宿主' } })
    expect(card.find('[data-test="share"]').exists()).toBe(false)
    expect(card.find('[data-test="feature"]').exists()).toBe(false)
    expect(card.get('[data-test="circle"]').text()).toBe('宿主')
    await card.get('[data-test="author"]').trigger('click')
    await card.get('[data-test="circle"]').trigger('click')
    expect(card.emitted()).not.toHaveProperty('open-author')
    expect(card.emitted()).not.toHaveProperty('open-circle')
    expect(card.emitted('open')).toBeUndefined()
  })

  it('follows the shared record: a like made by the host shows at once', async () => {
    const post = makePost({ likes: 2 })
    const card = mount(OvPostCard, { props: { post } })
    expect(card.get('[data-test="like"]').text()).toBe('2')
    await card.setProps({ post: { ...post, liked: true, likes: 3, saved: true, featured: true } })
    expect(card.get('[data-test="like"]').text()).toBe('3')
    expect(card.get('[data-test="save"]').text()).toBe('已收藏')
    expect(card.text()).toContain('精选 · 3分钟前')
  })

  it('opens a twelve-picture preview on the tapped thumbnail', async () => {
    const images = Array.from({ length: 12 }, (_, i) => `https://cdn.test/${i}.jpg`)
    const card = mount(OvPostCard, { props: { post: makePost({ images }) } })
    expect(card.findAll('.ov-media-image')).toHaveLength(9)
    expect(card.get('[data-test="overlay"]').text()).toBe('+3')
    await card.findAll('.ov-media-image')[1].trigger('click')
    expect(preview).toHaveBeenLastCalledWith(expect.any(Array), 1)
    expect(preview.mock.lastCall?.[0]).toHaveLength(12)
    expect(card.emitted('open')).toBeUndefined()
  })
})

describe('ov-media-image', () => {
  it.each([
    [[], 0, ['https://x/a.jpg'], 0],
    [['1', '2', '3'], 7, ['1', '2', '3'], 2],
    [['1', '2', '3'], -1, ['1', '2', '3'], 0],
  ])('previews %j at %i', async (urls, index, list, at) => {
    const img = mount(OvMediaImage, {
      props: { src: 'https://x/a.jpg', previewUrls: urls, previewIndex: index },
    })
    await img.trigger('click')
    expect(preview).toHaveBeenLastCalledWith(list, at)
  })

  it('draws nothing without a source and raises load once the picture loaded', async () => {
    expect(
      mount(OvMediaImage, { props: { src: '' } })
        .find('img')
        .exists(),
    ).toBe(false)
    const img = mount(OvMediaImage, { props: { src: 'https://x/a.jpg' } })
    expect(img.classes()).toContain('is-loading')
    await img.get('img').trigger('load')
    expect(img.classes()).toContain('is-loaded')
    expect(img.emitted('load')).toHaveLength(1)
  })
})

describe('ov-comment', () => {
  it('reports the comment or the reply id and opens the author page', async () => {
    const comment = makeComment({
      id: 'm1',
      authorId: 'u2',
      replies: [{ id: 'r1', author: '甲', tone: 'blue', target: '乙', time: '', text: '同意' }],
    })
    const row = mount(OvComment, { props: { comment, showInteractions: false } })
    expect(row.find('[data-test="like"]').exists()).toBe(false)
    await row.get('[data-test="report"]').trigger('click')
    await row.get('[data-test="reply-report"]').trigger('click')
    expect(row.emitted('report')).toEqual([['m1'], ['r1']])
    await row.get('[data-test="name"]').trigger('click')
    expect(openUser).toHaveBeenCalledWith('u2')
    const anonymous = mount(OvComment, { props: { comment: makeComment({ authorId: '' }) } })
    openUser.mockClear()
    await anonymous.get('[data-test="name"]').trigger('click')
    expect(openUser).not.toHaveBeenCalled()
    await anonymous.get('[data-test="reply"]').trigger('click')
    expect(anonymous.emitted('reply')).toEqual([['m1']])
  })
})

describe('ov-circle-card and ov-skeleton-list', () => {
  it('shows the row or card fields and raises open with the id', async () => {
    const circle = makeCircle({ id: 'c5', joined: true })
    const row = mount(OvCircleCard, { props: { circle, variant: 'row' } })
    expect(row.get('[data-test="joined"]').text()).toBe('已加入')
    expect(row.find('[data-test="quote"]').exists()).toBe(false)
    const card = mount(OvCircleCard, { props: { circle } })
    expect(card.get('[data-test="access"]').text()).toBe('公开浏览')
    expect(card.find('[data-test="category"]').exists()).toBe(false)
    await card.trigger('click')
    expect(card.emitted('open')).toEqual([['c5']])
  })

  it.each([
    ['post', 4, 'ov-skeleton--post'],
    ['circle-card', 2, 'ov-skeleton--circle'],
    ['notice', 5, 'ov-skeleton--notice'],
    ['unknown', 3, 'ov-skeleton--post'],
  ])('draws %s rows', (variant, count, shape) => {
    const list = mount(OvSkeletonList, { props: { variant, count } })
    expect(list.findAll(`.${shape}`)).toHaveLength(count)
  })
})

/*
 * Checks the display rules behind the avatar, post card and circle card, plus the picture widths
 * asked from the CDN, by calling plain functions without rendering a component. The CDN origin is
 * configured before the cases run, because the photo grid cases compare complete URLs under it.
 * Screen widths and pixel ratios are passed in as arguments, so the results do not depend on the
 * machine running the tests.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { configure } from '@/config'
import {
  avatarLook,
  cardActions,
  cardCircleLabel,
  cardTimeLine,
  circleTone,
  columnWidth,
  gridSides,
  petitionPercent,
  photoGrid,
  pictureStep,
} from './widgets'

const CDN = 'https://cdn.test'
beforeAll(() => configure({ cdnOrigin: CDN, ossOrigin: 'https://oss.test' }))

describe('avatar', () => {
  it.each([
    ['default size', '林间', 'green', '', 34, { radius: 17, fontSize: 14, initial: '林' }],
    ['size 40', 'Ann', 'blue', '', 40, { radius: 20, fontSize: 16, initial: 'A' }],
    ['odd size rounds half up', 'x', 'rose', '', 33, { radius: 17, fontSize: 13 }],
    ['empty name', '', 'peach', '', 34, { initial: '·' }],
    ['emoji stays whole', '🌿小林', 'peach', '', 34, { initial: '🌿' }],
    [
      'picture hides the initial',
      '林间',
      'blue',
      'https://a/b.png',
      34,
      { initial: '', showPicture: true },
    ],
    ['unknown tone', '林', 'purple', '', 34, { background: '#e9e2d7', color: '#705b49' }],
    ['empty tone', '林', '', '', 34, { background: '#e9e2d7', color: '#705b49' }],
    ['yellow tone', '林', 'yellow', '', 34, { background: '#f3efdf', color: '#766b45' }],
  ])('%s', (_n, name, tone, url, size, expected) => {
    // toMatchObject compares just the listed fields, so a row names only what it is about. Size 33
    // gives a radius of floor(16.5 + 0.5) = 17 and a font size of floor(13.2 + 0.5) = 13.
    expect(avatarLook(name, tone, url, size)).toMatchObject(expected)
  })
})

describe('post card rules', () => {
  it.each([
    [0, 0, 0],
    [3, 0, 100],
    [1, 3, 33],
    [2, 3, 67],
    [5, 4, 100],
  ])('petition %i of %i draws %i %%', (count, target, percent) => {
    // A goal of 0 divides by 1, so 3 of 0 comes to 300 and is capped at 100, while 0 of 0 stays 0
    // instead of NaN. 2 of 3 is 66.7 and rounds to 67.
    expect(petitionPercent(count, target)).toBe(percent)
  })

  it('prefers the host circle name and marks featured times', () => {
    expect(cardCircleLabel('宿主', '自带')).toBe('宿主')
    expect(cardCircleLabel('', '自带')).toBe('自带')
    expect(cardCircleLabel('', undefined)).toBe('')
    expect(cardTimeLine(true, '3分钟前')).toBe('精选 · 3分钟前')
    expect(cardTimeLine(false, '3分钟前')).toBe('3分钟前')
  })

  it('draws the footer toggles by their state and drops forward when forbidden', () => {
    const idle = { liked: false, likes: 4, commentCount: 2, saved: false, banForward: false }
    expect(cardActions(idle)).toEqual([
      { event: 'like', icon: 'like-o', text: '4', pressed: false },
      { event: 'comment', icon: 'chat-o', text: '2' },
      { event: 'save', icon: 'star-o', text: '收藏', pressed: false },
      { event: 'share', icon: 'share-o', text: '', label: '转发' },
    ])
    const done = cardActions({ ...idle, liked: true, saved: true, banForward: true })
    // Comment is not a toggle, so its `pressed` stays undefined rather than false.
    expect(done.map((a) => [a.event, a.icon, a.text, a.pressed])).toEqual([
      ['like', 'like', '4', true],
      ['comment', 'chat-o', '2', undefined],
      ['save', 'star', '已收藏', true],
    ])
  })

  it('draws nine resized thumbnails of twelve, the ninth with the overflow count', () => {
    const images = Array.from({ length: 12 }, (_, i) => `${CDN}/i${i}.jpg`)
    // Without `sides` the default of 360 applies, hence the 360 in the URL below.
    const grid = photoGrid(images)
    expect(grid?.single).toBe(false)
    expect(grid?.cells).toHaveLength(9)
    expect(grid?.cells[0].src).toBe(
      `${CDN}/i0.jpg?x-oss-process=image/resize,m_fill,w_360,h_360/quality,q_75/format,webp`,
    )
    // 12 - 9 = 3 pictures are not drawn, and that count sits on index 8 alone.
    expect(grid?.cells.map((c) => c.overlay)).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 3])
    expect(grid?.cells.map((c) => c.rowEnd)).toEqual([
      false,
      false,
      true,
      false,
      false,
      true,
      false,
      false,
      true,
    ])
    // every thumbnail previews all twelve large versions
    expect(grid?.previewUrls).toHaveLength(12)
    // Index 11 has no cell of its own and is reachable only through the preview list.
    expect(grid?.previewUrls[11]).toBe(
      `${CDN}/i11.jpg?x-oss-process=image/resize,m_lfit,w_1920/quality,q_88/format,webp`,
    )
    expect(grid?.cells[1].previewIndex).toBe(1)
  })

  it('asks for the cell size in a grid and the single size for one picture', () => {
    const sides = { cell: 240, single: 480 }
    expect(photoGrid([`${CDN}/a.jpg`, `${CDN}/b.jpg`], sides)?.cells[1].src).toContain(
      'resize,m_fill,w_240,h_240/',
    )
    expect(photoGrid([`${CDN}/a.jpg`], sides)?.cells[0].src).toContain('resize,m_fill,w_480,h_480/')
  })

  it('has no overlay at nine, a single cell for one picture and no grid without pictures', () => {
    const nine = photoGrid(Array.from({ length: 9 }, (_, i) => `${CDN}/${i}.jpg`))
    // With nine pictures the excess is 0, so the ninth cell stays uncovered.
    expect(nine?.cells.some((c) => c.overlay > 0)).toBe(false)
    expect(photoGrid([`${CDN}/a.jpg`])?.single).toBe(true)
    expect(photoGrid([])).toBeNull()
    expect(photoGrid(undefined)).toBeNull()
  })
})

describe('circle card tones', () => {
  it('uses the fallback tile for blue and unknown tones, with their own icon colours', () => {
    // Blue has its own entry whose tile equals the fallback tile, so only the icon colour tells
    // the two apart.
    expect(circleTone('blue')).toEqual({ tile: '#e8e2d7', icon: '#526883' })
    expect(circleTone('')).toEqual({ tile: '#e8e2d7', icon: '#6a614f' })
    expect(circleTone('rose')).toEqual({ tile: '#f3e5df', icon: '#a56e5b' })
  })
})

describe('picture sizes asked from the CDN', () => {
  it.each([
    // css px, pixel ratio, step
    [107, 1, 120],
    [107, 1.75, 240],
    [107, 3, 360],
    [120, 1, 120],
    [121, 1, 240],
    [358, 3, 1080],
    [500, 3, 1440],
    [800, 3, 1440],
    [100, 0, 120],
    [100, Number.NaN, 120],
  ])('%s px at %sx asks for %s', (css, dpr, step) => {
    // 107 at 1.75 is 187.25, rounded up to 188 and then to the step 240. Ratios of 0 and NaN count
    // as 1, and anything above 1440 is held at 1440.
    expect(pictureStep(css, dpr)).toBe(step)
  })

  it('sizes the feed grid and the text column from the screen', () => {
    // 390 px phone: cards 334 px inside, cells about 107 px, a single picture about 220 px
    expect(gridSides(390, 3)).toEqual({ cell: 360, single: 720 })
    // 390 - 56 leaves 334. A cell is (334 - 12) / 3 = 107.3, so 120 is asked for; a single picture
    // is 334 * 0.66 = 220.4, so 240.
    expect(gridSides(390, 1)).toEqual({ cell: 120, single: 240 })
    // 390 - 32 = 358, which doubled is 716 and fits the 720 step.
    expect(columnWidth(390, 2)).toBe(720)
    expect(columnWidth(390, 3)).toBe(1080)
  })
})

import { describe, expect, it, vi } from 'vitest'
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { Icon as VanIcon } from 'vant'
import OvIcon from './ov-icon.vue'

vi.mock('vant/es/icon/style', () => ({}))

/** The element as rendered, without the renderer's empty-slot markers. */
const html = async (component: unknown, props: Record<string, unknown>) =>
  (await renderToString(createSSRApp({ render: () => h(component as never, props) }))).replace(
    /<!--[^]*?-->/g,
    '',
  )

// The first screens' icons must look exactly like the Vant icons of the other screens.
describe('ov-icon', () => {
  it.each([
    [{ name: 'arrow' }],
    [{ name: 'arrow-left', size: '22' }],
    [{ name: 'plus', size: 22 }],
    [{ name: 'search', size: '1.5em' }],
  ])('draws %o as Vant draws it', async (props) => {
    expect(await html(OvIcon, props)).toBe(await html(VanIcon, props))
  })
})

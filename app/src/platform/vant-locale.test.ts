import { describe, expect, it } from 'vitest'
import { Locale } from 'vant'
import zhCN from 'vant/es/locale/lang/zh-CN'

// The entry sets no locale for Vant; its own texts must still be Simplified Chinese.
describe("Vant's texts", () => {
  it('are Simplified Chinese without any set-up', () => {
    // as text: the package's two builds give each a copy of the few formatting functions
    expect(JSON.stringify(Locale.messages())).toBe(JSON.stringify(zhCN))
    expect(Locale.messages().confirm).toBe('确认')
  })
})

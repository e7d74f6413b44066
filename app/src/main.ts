import { createApp } from 'vue'
import { Locale } from 'vant'
import zhCN from 'vant/es/locale/lang/zh-CN'
import '@/styles/index.css'
import App from './App.vue'
import { configure, type Settings } from '@/config'
import { startNavigation } from '@/platform/navigation'
import { startAppLifecycle } from '@/platform/lifecycle'
import { installLastPageBackPress } from '@/shell'

// Wiring point: config.ts reaches the build settings through a cast that the bundler does
// not rewrite, so a built app sees none of them (no client key, no origins). Until it reads
// import.meta.env directly, hand it the values the bundler fills in here.
function builtSettings(): Partial<Settings> {
  const given = (v: string | undefined) =>
    typeof v === 'string' && v.trim() !== '' ? v.trim().replace(/\/+$/, '') : undefined
  const env = import.meta.env
  const entries: Array<[keyof Settings, string | undefined]> = [
    ['apiBaseUrl', given(env.VITE_API_BASE_URL)],
    ['clientKey', given(env.VITE_CLIENT_KEY)],
    ['socketUrl', given(env.VITE_SOCKET_URL)],
    ['ossOrigin', given(env.VITE_OSS_ORIGIN)],
    ['cdnOrigin', given(env.VITE_CDN_ORIGIN)],
    ['moderationHost', given(env.VITE_MODERATION_HOST)],
    ['agreementOrigin', given(env.VITE_AGREEMENT_ORIGIN)],
  ]
  const patch: Partial<Settings> = {}
  for (const [key, value] of entries) if (value !== undefined) patch[key] = value
  // The socket follows a given API base unless it has its own setting.
  if (patch.apiBaseUrl && !patch.socketUrl) {
    patch.socketUrl = patch.apiBaseUrl.replace(/^http/, 'ws') + '/ws'
  }
  return patch
}
configure(builtSettings())

// Vant's own texts (dialog buttons, loading) in Simplified Chinese.
Locale.use('zh-CN', zhCN)

startNavigation()
installLastPageBackPress()
createApp(App).mount('#app')
startAppLifecycle()

// Hooks for the browser journeys; the whole branch is dropped from other builds.
if (import.meta.env.MODE === 'e2e') void import('@/shell/test-hooks').then((m) => m.install())

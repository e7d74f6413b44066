import { createApp } from 'vue'
import { Locale } from 'vant'
import zhCN from 'vant/es/locale/lang/zh-CN'
import '@/styles/index.css'
import App from './App.vue'
import { installRoutes, startNavigation } from '@/platform/navigation'
import { startAppLifecycle } from '@/platform/lifecycle'
import { watchPopups } from '@/platform/popup-a11y'
import { installLastPageBackPress } from '@/shell'
import { ROUTE_TABLE } from '@/router/routes'
import LoadFailed from '@/pages/load-failed.vue'

// Vant's own texts (dialog buttons, loading) in Simplified Chinese.
Locale.use('zh-CN', zhCN)

// the failure screen is in the entry bundle: it is needed when no screen code can be fetched
installRoutes({ ...ROUTE_TABLE, loadFailed: LoadFailed })
startNavigation()
installLastPageBackPress()
createApp(App).mount('#app')
watchPopups(document)
startAppLifecycle()

// Hooks for the browser journeys; the whole branch is dropped from other builds.
if (import.meta.env.MODE === 'e2e') void import('@/shell/test-hooks').then((m) => m.install())

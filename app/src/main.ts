import { createApp } from 'vue'
import '@/styles/index.css'
import App from './App.vue'
import { installRoutes, startNavigation } from '@/platform/navigation'
import { startAppLifecycle } from '@/platform/lifecycle'
import { watchPopups } from '@/platform/popup-a11y'
import { preconnect } from '@/platform/preconnect'
import { installServiceWorker } from '@/platform/service-worker'
import { prefetchFeedbackAfterLoad } from '@/platform/ui'
import { installLastPageBackPress, startFirstScreenEarly } from '@/shell'
import { ROUTE_TABLE } from '@/router/routes'
import LoadFailed from '@/pages/load-failed.vue'
import { settings } from '@/config'

// Vant's own texts (dialog buttons, loading) are in Simplified Chinese by default: no
// locale is set up here, which keeps Vant's locale code out of the entry.

// the failure screen is in the entry bundle: it is needed when no screen code can be fetched
installRoutes({ ...ROUTE_TABLE, loadFailed: LoadFailed })
// before the first screen's code is asked for, so its data does not wait for it
startFirstScreenEarly()
preconnect(settings.cdnOrigin)
startNavigation()
installLastPageBackPress()
// evaluating this bundle is a long task of its own: the app is drawn in the next one
setTimeout(() => {
  createApp(App).mount('#app')
  watchPopups(document)
  startAppLifecycle()
  prefetchFeedbackAfterLoad()
  if (import.meta.env.PROD) installServiceWorker(import.meta.env.MODE)
})

// Hooks for the browser journeys; the whole branch is dropped from other builds.
if (import.meta.env.MODE === 'e2e') void import('@/shell/test-hooks').then((m) => m.install())

// Lets the system back action close a component's own overlay, as it does for the app's
// dialogs and sheets, instead of leaving the page underneath.
import { onBeforeUnmount, watch } from 'vue'
import { addBackInterceptor } from '@/platform/navigation'

/** While `open()` holds, a back press calls `close` and goes no further. */
export function useBackClose(open: () => boolean, close: () => void): void {
  let release: (() => void) | null = null
  const stop = (): void => {
    release?.()
    release = null
  }
  watch(
    open,
    (isOpen) => {
      if (!isOpen) return stop()
      release ??= addBackInterceptor(() => {
        close()
        return true
      })
    },
    { immediate: true },
  )
  onBeforeUnmount(stop)
}

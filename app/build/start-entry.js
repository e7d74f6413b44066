/* global ENTRY */
// The app's entry module is preloaded from the head but run only once the launch screen's
// first paint is on screen, so that paint never waits for the app's code to arrive or run.
{
  let started = false
  const start = () => {
    if (started) return
    started = true
    import(ENTRY)
  }
  // a page that somehow paints nothing still starts
  setTimeout(start, 1000)
  // a page in the background paints nothing
  if (document.visibilityState === 'hidden') start()
  else document.addEventListener('visibilitychange', start, { once: true })
  // reported once the frame is presented, which the second animation frame is not always
  if (
    typeof PerformanceObserver === 'function' &&
    PerformanceObserver.supportedEntryTypes?.includes('paint')
  ) {
    new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) start()
    }).observe({ type: 'paint', buffered: true })
  } else {
    requestAnimationFrame(() => requestAnimationFrame(start))
  }
}

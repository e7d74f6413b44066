// Runs in the page's head before the first paint, so the launch screen already shows what the
// app opens on: a first visit to home (and a link to the introduction) opens the introduction,
// whose opening lines then paint from this page's own markup instead of waiting for the app.
{
  const path = location.pathname
  const home = path === '/' || path === '/pages/index/index'
  let seen = false
  try {
    seen = localStorage.getItem('ov_newcomer_seen') === 'true'
  } catch {
    // no storage: the app reads the flag as missing too
  }
  if (path === '/pages/newcomer/index' || (home && !seen)) {
    document.documentElement.classList.add('ov-launch-intro')
  }
}

// The app's service worker. The build fills in VERSION and PRECACHE.
// Pages: the network first, the cached shell when it cannot be reached, so the app opens
// offline. Built files and the launch screen's: from the cache (the built ones' names change
// with their content; the others come with each new version's worker). Pictures
// from other origins (CDN thumbnails, avatars): from the cache once seen, a bounded number.
// A new version installs beside the running one and takes over on the next launch.
/* global VERSION, PRECACHE */
const APP_CACHE = `tovira-app-${VERSION}`
const PICTURE_CACHE = 'tovira-pictures'
const PICTURE_LIMIT = 300
const SHELL = '/index.html'

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(APP_CACHE).then((cache) => cache.addAll(PRECACHE)))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys()
      await Promise.all(
        names
          .filter((n) => n.startsWith('tovira-app-') && n !== APP_CACHE)
          .map((n) => caches.delete(n)),
      )
      // the first install takes the open page at once; later ones only start once it is gone
      await self.clients.claim()
    })(),
  )
})

async function page(request) {
  try {
    return await fetch(request)
  } catch (err) {
    const shell = await caches.match(SHELL, { cacheName: APP_CACHE })
    if (shell) return shell
    throw err
  }
}

async function builtFile(request) {
  const cached = await caches.match(request, { cacheName: APP_CACHE })
  if (cached) return cached
  const res = await fetch(request)
  if (res.ok) {
    const cache = await caches.open(APP_CACHE)
    await cache.put(request, res.clone())
  }
  return res
}

async function trimPictures(cache) {
  const keys = await cache.keys()
  await Promise.all(
    keys.slice(0, Math.max(0, keys.length - PICTURE_LIMIT)).map((k) => cache.delete(k)),
  )
}

async function picture(request) {
  const cache = await caches.open(PICTURE_CACHE)
  const cached = await cache.match(request.url)
  if (cached) return cached
  let res
  try {
    // read with CORS (the CDN allows the app): an opaque answer could not be checked and
    // takes far more storage quota; past the HTTP cache, whose copy may lack CORS headers
    res = await fetch(request.url, { mode: 'cors', credentials: 'omit', cache: 'reload' })
  } catch {
    // a host without CORS: shown as the page asked, not kept
    return fetch(request)
  }
  if (res.ok) {
    await cache.put(request.url, res.clone())
    void trimPictures(cache)
  }
  return res
}

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin === self.location.origin) {
    if (request.mode === 'navigate') event.respondWith(page(request))
    else if (url.pathname.startsWith('/assets/') || PRECACHE.includes(url.pathname)) {
      event.respondWith(builtFile(request))
    }
    return
  }
  if (request.destination === 'image' && url.protocol.startsWith('http')) {
    event.respondWith(picture(request))
  }
})

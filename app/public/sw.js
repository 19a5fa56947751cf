// The offline app shell. The page is fetched from the network first, so a new build is used as soon as
// it is reachable; the hashed assets never change under their names, so they are served from the cache.
// Answers of the API are never cached: they are live market data and carry the user's session.
const SHELL_CACHE = 'tovu-shell-v1'
const SHELL = ['./', './index.html', './manifest.webmanifest', './icons/icon-192.png', './icons/icon-512.png']

self.addEventListener('install', event => {
  event.waitUntil(caches.open(SHELL_CACHE).then(cache => cache.addAll(SHELL)).then(() => self.skipWaiting()))
})

self.addEventListener('activate', event => {
  event.waitUntil(
    caches.keys()
      .then(names => Promise.all(names.filter(name => name !== SHELL_CACHE).map(name => caches.delete(name))))
      .then(() => self.clients.claim()),
  )
})

self.addEventListener('fetch', event => {
  const request = event.request
  const url = new URL(request.url)
  const scope = new URL(self.registration.scope)
  if (request.method !== 'GET' || url.origin !== scope.origin) return
  if (url.pathname.includes('/api/')) return

  if (request.mode === 'navigate') {
    event.respondWith(
      fetch(request)
        .then(response => {
          if (response.ok) {
            const copy = response.clone()
            void caches.open(SHELL_CACHE).then(cache => cache.put('./index.html', copy))
          }
          return response
        })
        .catch(() => caches.match('./index.html').then(cached => cached || Response.error())),
    )
    return
  }

  event.respondWith(
    caches.match(request).then(cached => cached || fetch(request).then(response => {
      if (response.ok && url.pathname.startsWith(scope.pathname)) {
        const copy = response.clone()
        void caches.open(SHELL_CACHE).then(cache => cache.put(request, copy))
      }
      return response
    })),
  )
})

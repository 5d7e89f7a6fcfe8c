/* global self */
// Shows nothing and intercepts nothing: phone browsers let a page show a notification only
// through a service worker, and a tap on one lands here. The page decides what the tap opens.
self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const data = event.notification.data || {}
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const target = windows[0]
      if (target) {
        await target.focus()
        target.postMessage({ type: 'tovra-notification-tap', tag: event.notification.tag })
      } else if (data.url) {
        await self.clients.openWindow(data.url)
      }
    })(),
  )
})

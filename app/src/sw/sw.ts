/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { CacheFirst } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { noticeFromPush, pickWindow, TAP_MESSAGE, type ShellNotice } from './notices'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] }

// The shell's files, each under its content hash, fetched together at install. A new worker waits
// until no page of the old shell is open (or the page asks it to take over and reloads), so one
// page never runs files of two builds.
precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

// The client lives at "/" with its routes in the hash; other pages of the site (share, agreements)
// are the service's and go to the network.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { allowlist: [/^\/$/, /^\/index\.html$/] }))

// Installed update packages are immutable (their path carries the version code) and verified on install.
registerRoute(
  ({ url, request }) => url.origin === self.location.origin && url.pathname.startsWith('/pkg/') && request.method === 'GET',
  new CacheFirst({ cacheName: 'tovra-packages', plugins: [new ExpirationPlugin({ maxEntries: 400 })] }),
)

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') event.waitUntil(self.skipWaiting())
})

self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

const FRONT_QUESTION = 'tovra-in-front'
const FRONT_WAIT_MS = 400

/** Whether a page of the client is on screen: it shows arrivals itself, so the push stays quiet. */
async function clientInFront(): Promise<boolean> {
  const windows = await self.clients.matchAll({ type: 'window' })
  const answers = windows.map(
    (client) =>
      new Promise<boolean>((resolve) => {
        const channel = new MessageChannel()
        const timer = setTimeout(() => resolve(false), FRONT_WAIT_MS)
        channel.port1.onmessage = (e: MessageEvent<boolean>) => {
          clearTimeout(timer)
          resolve(e.data === true)
        }
        client.postMessage({ type: FRONT_QUESTION }, [channel.port2])
      }),
  )
  return (await Promise.all(answers)).some(Boolean)
}

async function showPush(data: unknown): Promise<void> {
  const notice: ShellNotice | undefined = noticeFromPush(data)
  if (!notice || (await clientInFront())) return
  await self.registration.showNotification(notice.title, { body: notice.body, tag: notice.tag, icon: '/icons/icon-192.png', data: { url: notice.url } })
}

self.addEventListener('push', (event) => {
  let data: unknown
  try {
    data = event.data?.json()
  } catch {
    data = undefined
  }
  event.waitUntil(showPush(data))
})

async function openNotice(tag: string, url: string | undefined): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const target = pickWindow(windows)
  if (target) {
    await target.focus().catch(() => undefined)
    target.postMessage({ type: TAP_MESSAGE, tag, url })
  } else if (url) {
    await self.clients.openWindow(url)
  }
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const data = (event.notification.data ?? {}) as { url?: string }
  event.waitUntil(openNotice(event.notification.tag, data.url))
})

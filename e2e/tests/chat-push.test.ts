import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, type Phone, type Service, screenshotOnFailure, startService } from '../harness'
import { DEMO_PHONE } from '../flows'
import { chat, conversationWith, expectLastText, openChatScreen, otherVerifiedAccount, sendText, signedInPhone } from '../flows-chat'
import { type PushRelay, startPushRelay } from '../../server/test/push-relay'

/** Hands the service this browser's push subscription, as the client does once notices are allowed. */
async function subscribe(page: Page, subscription: { endpoint: string; keys: { p256dh: string; auth: string } }): Promise<void> {
  const answer = await page.evaluate(async (sub) => {
    const token = JSON.parse(localStorage.getItem('tovra:api_token') ?? '""') as string
    const res = await fetch('/api/push/subscribe', { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: JSON.stringify({ kind: 'web', ...sub }) })
    return ((await res.json()) as { code: number }).code
  }, subscription)
  expect(answer).toBe(0)
}

describe('notices to a closed client', () => {
  let relay: PushRelay
  let service: Service
  let browser: Browser
  let a: Phone | undefined
  let b: Phone | undefined

  beforeAll(async () => {
    relay = await startPushRelay()
    ;[service, browser] = await Promise.all([startService({ env: { TOVRA_PUSH_ORIGINS: relay.origin } }), launchBrowser()])
  })
  afterAll(async () => {
    await browser?.close()
    await service?.stop()
    await relay?.close()
  })
  screenshotOnFailure(() => a?.page)

  it('a message to a closed client arrives as a push, the worker shows it, and the notice opens that chat', async () => {
    const friend = otherVerifiedAccount(service)
    ;[a, b] = await Promise.all([signedInPhone(browser, service, DEMO_PHONE), signedInPhone(browser, service, friend.phone)])
    await a.context.grantPermissions(['notifications'], { origin: service.url })
    const conversationId = await conversationWith(service, b.page, (await a.page.evaluate(() => JSON.parse(localStorage.getItem('tovra:identity_uid') ?? '""') as string)))
    await subscribe(a.page, relay.subscription('demo-phone'))
    // the shell's worker is in place before the client closes
    await expect.poll(() => a!.page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.active), { timeout: 20000 }).toBe(true)

    // the user closes the client; the phone's system stays
    const system = await a.context.newPage()
    await a.page.close()

    await openChatScreen(b.page, conversationId)
    await sendText(b.page, '报价单已更新，请查收')
    await expect.poll(() => relay.delivered.length, { timeout: 10000 }).toBe(1)
    const pushed = relay.delivered[0]!.payload

    // what the browser's push service would hand the worker
    const cdp = await a.context.newCDPSession(system)
    const registrationId = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }: { registrations: { registrationId: string; scopeURL: string }[] }) => {
        const found = registrations.find((r) => r.scopeURL === service.url + '/')
        if (found) resolve(found.registrationId)
      })
    })
    await cdp.send('ServiceWorker.enable')
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: service.url, registrationId: await registrationId, data: JSON.stringify(pushed) })

    const shown = async () => {
      const worker = a!.context.serviceWorkers()[0]
      if (!worker) return []
      return worker.evaluate(async () => {
        type Shown = { title: string; body: string; data: { url?: string } }
        const reg = (self as unknown as { registration: { getNotifications(): Promise<Shown[]> } }).registration
        return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, url: n.data.url }))
      })
    }
    const url = `/#/pages/message/chat?conversation_id=${conversationId}`
    try {
      // a worker woken by a push on a busy machine may take many seconds to start and show it
      await expect.poll(shown, { timeout: 30000 }).toEqual([{ title: friend.real_name, body: '报价单已更新，请查收', url }])
    } catch (err) {
      // what a failure needs to be understood: every push the service sent and what each worker holds
      const workers = await Promise.all(a.context.serviceWorkers().map(async (w) => ({ url: w.url(), shown: await w.evaluate(async () => {
        const reg = (self as unknown as { registration: { getNotifications(): Promise<{ title: string }[]> } }).registration
        return (await reg.getNotifications()).map((n) => n.title)
      }).catch((e: unknown) => String(e)) })))
      console.log('[push test]', JSON.stringify({ delivered: relay.delivered.map((d) => d.payload), workers }))
      throw err
    }

    // a tap opens the notice's address in a new window of the client: the chat with the message
    const opened = await a.context.newPage()
    await opened.goto(url)
    await chat(opened).waitFor()
    await expectLastText(opened, '报价单已更新，请查收')
    a.page = opened
  })
})

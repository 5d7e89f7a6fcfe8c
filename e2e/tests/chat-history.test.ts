/*
 * Checks that a conversation of 130 messages is loaded page by page and that the view holds still
 * while older pages are put in front. The second phone fills the conversation, then the first
 * opens it and scrolls up until the oldest message is drawn. Meanwhile a listener on the web
 * socket records where each history request starts, which shows how many pages were asked for and
 * in what order.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { type Phone, type Service, useServiceAndBrowser } from '../harness'
import { DEMO_PHONE } from '../flows'
import { account, chat, conversationWith, expectLastText, openChatScreen, signedInPhone, otherVerifiedAccount, texts, writeTexts } from '../flows-chat'

/**
 * Must be well above what one history page brings, since the test expects more than two requests.
 */
const COUNT = 130

describe('a long chat history', () => {
  let service: Service
  let browser: Browser
  let a: Phone | undefined
  let b: Phone | undefined

  useServiceAndBrowser((s, br) => ([service, browser] = [s, br]), () => a?.page)

  it('opens on the newest messages and brings older ones in as the user scrolls up, without moving what is on screen', async () => {
    const me = account(service, DEMO_PHONE)
    const friend = otherVerifiedAccount(service)
    ;[a, b] = await Promise.all([signedInPhone(browser, service, DEMO_PHONE), signedInPhone(browser, service, friend.phone)])
    const conversationId = await conversationWith(service, b.page, me.uid)
    await writeTexts(service, b.page, conversationId, Array.from({ length: COUNT }, (_, i) => `第${i + 1}条`))

    const requests: number[] = []
    // Only sockets opened after this call are reported, so it has to stand before openChatScreen.
    // A history frame without before_seq is recorded as 0, the request for the newest page.
    a.page.on('websocket', (ws) => ws.on('framesent', (f) => {
      const frame = JSON.parse(String(f.payload)) as { type?: string; data?: { before_seq?: number } }
      if (frame.type === 'history') requests.push(frame.data?.before_seq ?? 0)
    }))
    await openChatScreen(a.page, conversationId)
    await expectLastText(a.page, `第${COUNT}条`)
    const list = chat(a.page).getByTestId('chat-msg-list')
    await expect.poll(() => list.getAttribute('data-done')).toBe('1')
    // the newest page only: one request, starting from the newest message
    expect(requests).toEqual([0])

    // scroll up step by step, as a finger does: each time the row at the top stays where it was
    for (let step = 0; step < 40 && !(await texts(a.page)).includes('第1条'); step++) {
      const before = await list.evaluate((el) => {
        const box = el.getBoundingClientRect()
        // Picks the topmost row still showing more than 1 px below the list's upper edge.
        const row = Array.from(el.querySelectorAll('[data-testid="chat-msg-text"]')).find((r) => r.getBoundingClientRect().bottom > box.top + 1) as HTMLElement
        // The step is capped by what is left to scroll: with scrollTop at 150 the list moves 150
        // px, not 400, and the expected shift has to match.
        return { text: row.textContent, top: row.getBoundingClientRect().top, by: Math.min(el.scrollTop, 400) }
      })
      await list.evaluate((el, by) => el.scrollBy(0, -by), before.by)
      await a.page.waitForTimeout(150)
      const after = await list.evaluate((el, text) => {
        const row = Array.from(el.querySelectorAll('[data-testid="chat-msg-text"]')).find((r) => r.textContent === text) as HTMLElement | undefined
        return row ? row.getBoundingClientRect().top : null
      }, before.text)
      // the row seen is still drawn, moved down by the scroll itself and not by the rows put in front
      expect(after).not.toBeNull()
      // A row at 60 px must be at 460 px after a 400 px scroll. Rows added in front without
      // correcting the scroll position would push it further; 2 px are left for rounding.
      expect(Math.abs((after as number) - before.top - before.by)).toBeLessThanOrEqual(2)
    }
    expect(await texts(a.page)).toContain('第1条')
    expect(requests.length).toBeGreaterThan(2)
    // slice(1) shifts the index by one, so requests[i] is the request just before seq. With [0,
    // 81, 31], 81 is not compared with the leading 0, and 31 must be below 81.
    expect(requests.slice(1).every((seq, i) => seq > 0 && (i === 0 || seq < requests[i]))).toBe(true)
  })
})

import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { type Phone, type Service, useServiceAndBrowser } from '../harness'
import { DEMO_PHONE, top, waitForSplashGone } from '../flows'
import { openMineEntry } from '../flows-account'
import { account, chat, conversationWith, expectLastText, lastOwnMark, openChatScreen, otherVerifiedAccount, sendText, signedInPhone } from '../flows-chat'

function sheetRow(page: Page, row: string) {
  return page.locator('.action-popup__row').getByText(row, { exact: true })
}

/** Taps a row of the chat's "更多" menu and waits until the sheet has gone. */
async function chatMenu(page: Page, row: string): Promise<void> {
  await chat(page).getByTestId('chat-more').click()
  await sheetRow(page, row).click()
  await page.getByTestId('actionsheet-screen').waitFor({ state: 'detached' })
}

describe('blocking and reporting from the chat', () => {
  let service: Service
  let browser: Browser
  let a: Phone | undefined
  let b: Phone | undefined

  useServiceAndBrowser((s, br) => ([service, browser] = [s, br]), () => b?.page ?? a?.page)

  it('A reports and blocks B from the chat menu, B is told the message was refused, A unblocks in settings and both messages of B get through, the refused one resent', async () => {
    const friend = otherVerifiedAccount(service)
    const me = account(service, DEMO_PHONE)
    ;[a, b] = await Promise.all([signedInPhone(browser, service, DEMO_PHONE), signedInPhone(browser, service, friend.phone)])
    const conversationId = await conversationWith(service, a.page, friend.uid)
    await openChatScreen(a.page, conversationId)

    // 举报: a reason is picked and the report is stored for review
    await chatMenu(a.page, '举报')
    await sheetRow(a.page, '骚扰').click()
    await a.page.getByText('举报已提交，我们会尽快核实处理').first().waitFor()
    expect(service.db().prepare('SELECT reporter, reported, reason FROM im_reports WHERE conversation_id = ?').all(conversationId))
      .toEqual([{ reporter: me.uid, reported: friend.uid, reason: '骚扰' }])

    // 拉黑 asks first, then says so only once the hub has stored it
    await chatMenu(a.page, '拉黑')
    await a.page.getByText('拉黑后将拒收').waitFor()
    await a.page.getByRole('button', { name: '拉黑', exact: true }).click()
    await a.page.getByText('已拉黑', { exact: true }).first().waitFor()
    expect(service.db().prepare('SELECT blocked FROM im_blocks WHERE blocker = ?').pluck().all(me.uid)).toEqual([friend.uid])

    // B's message is refused in words and stays marked as not sent; nothing reaches A
    await openChatScreen(b.page, conversationId)
    await sendText(b.page, '在吗？')
    await b.page.getByText('消息已被对方拒收').first().waitFor()
    await expect.poll(() => lastOwnMark(b!.page)).toBe('failed')
    const stored = () => service.db().prepare("SELECT body FROM im_messages WHERE conversation_id = ? AND type = 'text' ORDER BY seq").pluck().all(conversationId)
    expect(stored()).toEqual([])

    // A undoes it in settings → 黑名单
    await a.page.goto('/')
    await waitForSplashGone(a.page)
    const settings = await openMineEntry(a.page, 'mine-setting', 'pages/setting/index')
    await settings.getByTestId('setting-blocked').click()
    const blocked = top(a.page, 'pages/setting/blocked')
    const row = blocked.getByTestId('blocked-person')
    await expect.poll(() => row.allTextContents()).toEqual([expect.stringContaining(friend.real_name)])
    await row.getByTestId('unblock').click()
    await a.page.getByText('已解除拉黑').first().waitFor()
    await blocked.getByText('黑名单为空').waitFor()
    expect(service.db().prepare('SELECT COUNT(*) FROM im_blocks WHERE blocker = ?').pluck().get(me.uid)).toBe(0)

    // B taps the refused message to send it again, and writes a new one: both arrive, once each
    await chat(b.page).locator('[data-testid="chat-msg-state"][data-state="failed"]').click()
    await expect.poll(() => lastOwnMark(b!.page), { timeout: 10000 }).toMatch(/^(sent|read)$/)
    await sendText(b.page, '现在可以了')
    await expect.poll(() => lastOwnMark(b!.page), { timeout: 10000 }).toMatch(/^(sent|read)$/)
    await expect.poll(() => chat(b!.page).locator('[data-testid="chat-msg-state"][data-state="failed"]').count()).toBe(0)
    await openChatScreen(a.page, conversationId)
    await expectLastText(a.page, '现在可以了')
    expect(stored()).toEqual(['在吗？', '现在可以了'])
  })
})

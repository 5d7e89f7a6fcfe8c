/*
 * Follows one e-mail from a search result to its notice in the chat list, as a newly opened phone
 * that logs in by SMS. The composer is filled by the AI button, the subject is edited by hand, and
 * that edited subject then serves as the key for finding the mail again: in the outbox table, in
 * the conversation list and in the chat message. The steps build on one another, so they can't be
 * reordered.
 */
import { readdirSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { newPhone, type Phone, type Service, useServiceAndBrowser } from '../harness'
import { loginBySms, top, waitForSplashGone } from '../flows'
import { MESSAGES, messageTab } from '../flows-chat'
import { discover, resultCards, searchFor } from '../flows-search'

const EMAIL = 'pages/detail/email'

describe('e-mail from a search card', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page)

  it('composes with AI, sends, and finds the notice among the messages', async () => {
    phone = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
    const { page, errors } = phone
    await page.goto('/')
    await waitForSplashGone(page)
    await loginBySms(page)
    await page.getByTestId('tab-0').click()
    await discover(page).waitFor()
    await searchFor(page, '找做新能源电池的供应商')
    await resultCards(page)

    // Takes the first card whose e-mail button is not dimmed, since the first result need not
    // offer one.
    await discover(page).locator('[data-testid="card-email"]:not(.user-card__btn--dim)').first().click()
    const composer = top(page, EMAIL)
    await composer.getByTestId('email-screen').waitFor()
    const to = (await composer.getByTestId('email-to').textContent()) ?? ''
    // Something must follow the first "·": "甲·乙" splits into two parts and passes, while "甲" or
    // "甲·" fails.
    expect(to.split('·')[1]).toBeTruthy()
    expect(await composer.getByTestId('email-from').textContent()).toMatch(/^[^·]+·/)

    // sending while both texts are empty does nothing
    await composer.getByTestId('email-send').click()
    expect(await page.getByText('发送中...').count()).toBe(0)

    await composer.getByTestId('email-ai').click()
    await page.getByText('本次消耗1Pelk').waitFor()
    const subject = composer.getByTestId('auto-textarea')
    // The AI text arrives some time after the tap, so the subject is polled until it is filled;
    // editing it earlier could be overwritten.
    await expect.poll(() => subject.inputValue()).not.toBe('')
    expect((await composer.getByTestId('email-body').inputValue()).length).toBeGreaterThan(10)
    // the user edits the subject before sending
    const title = `${await subject.inputValue()}（补充）`
    await subject.fill(title)

    await composer.getByTestId('email-send').click()
    // dev mode without a relay: the mail lands in the local mailbox, and the user is told exactly that
    await page.getByText('已存入本地邮箱（开发模式）', { exact: true }).first().waitFor()
    await discover(page).waitFor({ state: 'visible' })
    // The composer must be gone from the document, not merely hidden behind the search screen.
    await expect.poll(() => page.locator(`.tv-page[data-route="${EMAIL}"]`).count()).toBe(0)
    const row = service.db().prepare('SELECT subject, status FROM mail_outbox ORDER BY id DESC LIMIT 1').get()
    expect(row).toEqual({ subject: title, status: 'sent' })
    // Exactly one file: a mail produced by the earlier send with empty texts would show up here as
    // a second.
    expect(readdirSync(path.join(service.dataDir, 'mailbox'))).toHaveLength(1)

    await page.getByTestId('tab-1').click()
    await page.getByTestId('message-entry').click()
    const list = await messageTab(top(page, MESSAGES), '系统消息')
    // The conversation is titled with the edited subject, which shows that the edit and not the
    // AI's draft was sent.
    await list.getByTestId('conversation-item').filter({ hasText: `邮件：${title}` }).click()
    await page.getByTestId('chat-msg-email').filter({ hasText: title }).getByText('已存入本地邮箱（开发模式）').waitFor()
    expect(errors).toEqual([])
  })
})

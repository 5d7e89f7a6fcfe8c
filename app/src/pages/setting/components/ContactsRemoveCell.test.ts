/*
 * Mounts the settings cell that removes the uploaded address book, taps it, answers its
 * confirmation popup and checks three things: the request sent, the stored import status and the
 * toast. The service is replaced by canned answers, while storage is real, so each test starts
 * from a seeded status.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }))

import { storage } from '@/platform/storage'
import { toast } from '@/platform/ui'
import { apiCalls, ok, serveApi } from '../../../../test/paths-helpers'
import ContactsRemoveCell from './ContactsRemoveCell.vue'

const REMOVE = '/api/upload/contacts/remove'

async function tapAnd(answer: unknown, button: 'confirm' | 'cancel') {
  const calls = serveApi({ [REMOVE]: answer })
  const cell = mount(ContactsRemoveCell, { attachTo: document.body })
  await cell.get('[data-testid="setting-contacts-remove"]').trigger('click')
  await flushPromises()
  // The popup is looked up in the whole document, not in the cell's wrapper, and the last match is
  // the newest one.
  const popup = [...document.querySelectorAll('.confirm-popup')].pop() as HTMLElement
  expect(popup.textContent).toContain('删除通讯录')
  ;(popup.querySelector(`.confirm-popup__${button}`) as HTMLElement).click()
  // One flush may not be enough for the popup, the request and the follow-up work to finish in
  // turn, so several run before the cell is unmounted.
  for (let i = 0; i < 5; i++) await flushPromises()
  cell.unmount()
  return apiCalls(calls, REMOVE)
}

beforeEach(() => {
  document.body.innerHTML = ''
  localStorage.clear()
  // Seeded before each test, so that both its removal and its survival can be observed.
  storage.set('last_contacts_status', { contacts: [{ displayName: '甲' }] })
  Object.defineProperty(navigator, 'onLine', { value: true, configurable: true })
  vi.mocked(toast).mockClear()
})
afterEach(() => vi.unstubAllGlobals())

describe('removing the address book from settings', () => {
  it('removes the whole book after the confirmation, and the device copy of the last import with it', async () => {
    const sent = await tapAnd(ok({ removed: 40, count: 0 }), 'confirm')
    expect(sent.map((c) => c.body)).toEqual([{ all: true }])
    expect(storage.get('last_contacts_status') ?? null).toBeNull()
    expect(toast).toHaveBeenCalledWith({ title: '已删除40个联系人', icon: 'success' })
  })

  it.each([
    ['cancelled', ok({ removed: 1, count: 0 }), 'cancel', 0],
    ['refused by the service', { code: 1, msg: '删除失败' }, 'confirm', 1],
  ] as const)('keeps everything when %s', async (_case, answer, button, calls) => {
    // Cancelling must send 0 requests; a refusal comes after 1.
    expect(await tapAnd(answer, button)).toHaveLength(calls)
    expect(storage.get('last_contacts_status')).toBeTruthy()
    expect(toast).not.toHaveBeenCalledWith(expect.objectContaining({ icon: 'success' }))
  })
})

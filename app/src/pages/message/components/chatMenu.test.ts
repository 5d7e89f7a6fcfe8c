/*
 * Runs the chat menu against mocked messaging, dialog and action-sheet modules, and checks which
 * calls and toasts follow from each choice. `choose` queues labels, opens the menu and lets the
 * fake clock run out; the mocked sheet takes one queued label per opening.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ImUser } from '@/platform/im'
import { useChatMenu } from './chatMenu'

/**
 * These mocks must be hoisted, because `vi.mock` factories run before ordinary constants of the
 * module are initialised.
 */
const im = vi.hoisted(() => ({ blockUser: vi.fn(), reportConversation: vi.fn() }))
const ui = vi.hoisted(() => ({ modal: vi.fn(), toast: vi.fn() }))
const sheet = vi.hoisted(() => ({ answers: [] as string[], pageActionSheet: vi.fn() }))
vi.mock('@/platform/im', () => im)
vi.mock('@/platform/ui', () => ui)
vi.mock('@/utils/pages', () => ({ pageActionSheet: sheet.pageActionSheet }))

const him: ImUser = { _id: 'him', nickname: '李雷', avatar: '', biz_id: 'k', biz_company: '', biz_job: '' }

beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  // the sheet answers with the next prepared label
  sheet.pageActionSheet.mockImplementation(async (_items: unknown, onAnswer: (a: { item?: { label: string } }) => void) => {
    // An empty queue answers `{}`, like a sheet closed without a pick: `choose('举报')` picks in the
    // first sheet and dismisses the second, the one with the reasons.
    const label = sheet.answers.shift()
    onAnswer(label ? { item: { label } } : {})
  })
})

async function choose(...labels: string[]) {
  sheet.answers = labels
  useChatMenu(() => him, () => 'c1').openMenu()
  // The async variant also lets promises settle between timers, so the second step behind the 300
  // ms delay and the awaited dialog both finish here.
  await vi.runAllTimersAsync()
}

describe('chat menu', () => {
  it('blocks only after the user confirms, and says so only once the hub took it', async () => {
    ui.modal.mockResolvedValue({ confirm: false, cancel: true })
    await choose('拉黑')
    expect(im.blockUser).not.toHaveBeenCalled()

    ui.modal.mockResolvedValue({ confirm: true, cancel: false })
    im.blockUser.mockRejectedValueOnce(new Error('网络连接已断开，请稍后重试'))
    await choose('拉黑')
    expect(ui.toast).toHaveBeenLastCalledWith({ title: '网络连接已断开，请稍后重试', icon: 'none' })

    im.blockUser.mockResolvedValueOnce(undefined)
    await choose('拉黑')
    expect(im.blockUser).toHaveBeenLastCalledWith('him')
    expect(ui.toast).toHaveBeenLastCalledWith({ title: '已拉黑', icon: 'none' })
  })

  it('reports the conversation with the reason picked, and nothing when the sheet is closed', async () => {
    im.reportConversation.mockResolvedValue(undefined)
    await choose('举报')
    expect(im.reportConversation).not.toHaveBeenCalled()
    await choose('举报', '诈骗')
    expect(im.reportConversation).toHaveBeenCalledWith('c1', '诈骗')
    expect(ui.toast).toHaveBeenLastCalledWith({ title: '举报已提交，我们会尽快核实处理', icon: 'none' })
  })
})

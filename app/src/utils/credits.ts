import { reactive } from 'vue'
import { navigateTo } from '@/platform/router'
import { modal, toast } from '@/platform/ui'
import { post } from '@/utils/http'

export const RECHARGE_ROUTE = 'pages/mine/recharge'

// The balance as the service last told it; null until it has. `reads` counts the readings, so
// that a screen can tell a fresh figure from the one it showed before.
export const pelk = reactive({ balance: null as number | null, reads: 0 })

export async function refreshBalance(): Promise<void> {
  try {
    const res = await post<{ balance: number }>('/api/user/pelk', {}, { hideTip: true })
    pelk.balance = res.data.balance
    pelk.reads++
  } catch (err) {
    console.debug('[pelk] balance not read', err)
  }
}

export function forgetBalance(): void {
  pelk.balance = null
}

// A refused charge: say why, and offer the way to more Pelk.
export async function askForRecharge(msg: string): Promise<void> {
  const { confirm } = await modal({ title: 'Pelk余额不足', content: msg, confirmText: '去充值', cancelText: '取消' })
  if (confirm) navigateTo('/' + RECHARGE_ROUTE).catch((err) => console.error('[pelk] recharge', err))
}

// A share the user made: the service may grant a Pelk for it, and says so.
export async function reportShare(st: string): Promise<void> {
  try {
    const res = await post<{ granted: boolean; balance: number }>('/api/user/share', { st }, { hideTip: true })
    pelk.balance = res.data.balance
    if (res.data.granted) toast({ title: '转发成功，获得1Pelk', icon: 'none' })
  } catch (err) {
    console.debug('[pelk] share not recorded', err)
  }
}

import { storage } from '@/platform/storage'

// The inviter of an invitation link the app was opened by (its `tid`), kept until a sign-in.
export const INVITE_KEY = 'invite_tid'

export function keepInvitation(search: string): void {
  const tid = new URLSearchParams(search).get('tid')?.trim() ?? ''
  if (/^[0-9A-Za-z_-]{1,64}$/.test(tid)) storage.set(INVITE_KEY, tid)
}

export function takeInvitation(): string {
  const tid = storage.get(INVITE_KEY)
  storage.remove(INVITE_KEY)
  return typeof tid === 'string' ? tid : ''
}

export function invitation(): string {
  const tid = storage.get(INVITE_KEY)
  return typeof tid === 'string' ? tid : ''
}

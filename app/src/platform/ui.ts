import { openBackLayer } from './backLayers'
import type { ToastWrapperInstance } from 'vant/es/toast/types'

// The toast's code and style load just after start, not with the entry; notices given before
// then wait for them, in the order they were given.
type ToastKit = typeof import('./toastKit')
let kit: Promise<ToastKit> | null = null
export function loadToastKit(): Promise<ToastKit> {
  // a load that failed (no network yet) is tried again by the next notice
  kit ??= import('./toastKit').catch((err: unknown) => {
    kit = null
    throw err
  })
  return kit
}

// The dialog's code and style, loaded just after start too: a dialog that tells of a lost
// connection must not need the network to show.
type DialogKit = typeof import('./dialog')
let dialogKit: Promise<DialogKit> | null = null
export function loadDialog(): Promise<DialogKit> {
  dialogKit ??= import('./dialog').catch((err: unknown) => {
    dialogKit = null
    throw err
  })
  return dialogKit
}

function withKit(fn: (k: ToastKit) => void): void {
  loadToastKit().then(fn, (err) => console.error('[ui] toast not loaded', err))
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  duration?: number
  mask?: boolean
}

let currentToast: ToastWrapperInstance | null = null
let currentLoading: ToastWrapperInstance | null = null

export function toast(opts: ToastOptions | string): void {
  const o: ToastOptions = typeof opts === 'string' ? { title: opts } : opts
  const type = o.icon === 'success' ? 'success' : o.icon === 'error' ? 'fail' : o.icon === 'loading' ? 'loading' : 'text'
  withKit((k) => {
    currentToast?.close()
    currentToast = k.showToast({
      message: o.title,
      type,
      duration: o.duration ?? 1500,
      forbidClick: !!o.mask,
      className: 'tv-toast',
      // above the quit page too, so the notice given on leaving is read
      zIndex: 10000,
    })
  })
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export function modal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  const base = {
    title: opts.title,
    message: opts.content ?? '',
    confirmButtonText: opts.confirmText ?? '确定',
    confirmButtonColor: '#3964F5',
    teleport: 'body',
    zIndex: 2500,
    // the back key closes it as a cancel through the layer below, never also the screen
    closeOnPopstate: false,
  }
  const dialog = loadDialog()
  return new Promise((resolve) => {
    let settled = false
    const finish = (confirm: boolean) => {
      if (settled) return
      settled = true
      release()
      resolve({ confirm, cancel: !confirm })
    }
    const release = openBackLayer(() => {
      void dialog.then((d) => d.closeDialog())
      finish(false)
    })
    dialog
      .then((d) => (opts.showCancel === false ? d.showDialog(base) : d.showConfirmDialog({ ...base, cancelButtonText: opts.cancelText ?? '取消' })))
      .then(
        () => finish(true),
        () => finish(false),
      )
  })
}

export function showLoading(opts: { title?: string; mask?: boolean } = {}): void {
  withKit((k) => {
    currentLoading?.close()
    currentLoading = k.showLoadingToast({
      message: opts.title ?? '',
      forbidClick: opts.mask ?? false,
      duration: 0,
      className: 'tv-loading',
      zIndex: 2900,
    })
  })
}

export function hideLoading(): void {
  withKit(() => {
    currentLoading?.close()
    currentLoading = null
  })
}

export const ui = { toast, modal, showLoading, hideLoading }

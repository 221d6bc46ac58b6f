/**
 * User feedback: toasts, the "提示" modal, the loading indicator. Vant draws them; every
 * toast and modal is also kept in a short history that tests read.
 */
import { allowMultipleToast, showToast as vantToast, showLoadingToast, showDialog, showConfirmDialog } from 'vant'
import type { ToastWrapperInstance } from 'vant/es/toast/types'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

export interface ToastOptions {
  title: string
  icon?: 'success' | 'error' | 'none' | 'loading'
  duration?: number
  mask?: boolean
}
export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}
export interface FeedbackEvent {
  kind: 'toast' | 'modal' | 'loading'
  title: string
  icon?: string
  duration?: number
  mask?: boolean
}

export const feedbackHistory: FeedbackEvent[] = []
function record(e: FeedbackEvent) {
  feedbackHistory.push(e)
  if (feedbackHistory.length > 200) feedbackHistory.shift()
}

allowMultipleToast()
let loading: ToastWrapperInstance | null = null
let toast: ToastWrapperInstance | null = null

export function showToast(opts: ToastOptions): void {
  const icon = opts.icon ?? 'success'
  const duration = opts.duration ?? 1500
  record({ kind: 'toast', title: opts.title, icon, duration })
  hideLoading()
  toast?.close()
  toast = vantToast({
    message: opts.title,
    type: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text',
    duration,
    forbidClick: opts.mask ?? false,
    wordBreak: 'break-word',
  })
}

export function showLoading(opts: { title?: string; mask?: boolean } = {}): void {
  const title = opts.title ?? ''
  record({ kind: 'loading', title, mask: opts.mask ?? false })
  loading?.close()
  loading = showLoadingToast({ message: title, forbidClick: opts.mask ?? false, duration: 0 })
}

export function hideLoading(): void {
  loading?.close()
  loading = null
}

export async function showModal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  const title = opts.title ?? '提示'
  record({ kind: 'modal', title: `${title}|${opts.content}` })
  const base = {
    title,
    message: opts.content,
    confirmButtonText: opts.confirmText ?? '确定',
    cancelButtonText: opts.cancelText ?? '取消',
    // The page stack turns every history step into the back key, and a page may answer that
    // key with a dialog (the quit question): the step that opens it must not close it.
    closeOnPopstate: false,
  }
  try {
    await (opts.showCancel === false ? showDialog(base) : showConfirmDialog(base))
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}

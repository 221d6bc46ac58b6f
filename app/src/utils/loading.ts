/** The loading indicator operations: always with a mask that blocks touches. */
import { hideLoading, showLoading } from '../platform'

export function show(options: { title?: string } = {}): void {
  showLoading({ title: options.title || '加载中...', mask: true })
}

// the name as the app's screens and data have always spelled it (hides the loading mark)
export function hiden(): void {
  hideLoading()
}

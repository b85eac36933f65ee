// Toasts, the one loading overlay and modal dialogs, drawn with Vant.
import {
  allowMultipleToast, showFailToast, showLoadingToast, showSuccessToast, showToast, type ToastOptions,
  type ToastWrapperInstance,
} from 'vant/es/toast'
import { closeDialog, showDialog } from 'vant/es/dialog'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { ModalOptions, ModalResult, ToastIcon, Ui } from '../types'

/** A step in the back-button history that the back button removes before any page goes. */
export interface BackLayers {
  push(onBack: () => void): () => void
}

interface PendingModal {
  opts: ModalOptions
  resolve: (r: ModalResult) => void
}

export function createBrowserUi(layers?: BackLayers): Ui {
  // Separate Vant instances for text toasts and the overlay, so that a toast shown while the
  // overlay is up (or the other way round) does not take over or close the other.
  allowMultipleToast(true)
  let text: ToastWrapperInstance | null = null
  let loading: ToastWrapperInstance | null = null

  // Vant has one dialog: a second one would orphan the first one's answer, so dialogs wait their turn.
  const waiting: PendingModal[] = []
  let open = false

  function nextModal(): void {
    if (open) return
    const m = waiting.shift()
    if (!m) return
    open = true
    let settled = false
    let dropLayer: (() => void) | undefined
    const settle = (r: ModalResult, fromBack = false) => {
      if (settled) return
      settled = true
      if (!fromBack) dropLayer?.()
      open = false
      m.resolve(r)
      nextModal()
    }
    dropLayer = layers?.push(() => {
      closeDialog()
      settle({ confirm: false, cancel: false }, true)
    })
    const o = m.opts
    showDialog({
      title: o.title ?? '',
      message: o.content ?? '',
      showCancelButton: o.showCancel !== false,
      confirmButtonText: o.confirmText || '确定',
      cancelButtonText: o.cancelText || '取消',
      confirmButtonColor: o.confirmColor || undefined,
      closeOnPopstate: false,
      messageAlign: 'center',
    }).then(
      () => settle({ confirm: true, cancel: false }),
      () => settle({ confirm: false, cancel: true }),
    )
  }

  const show: Record<ToastIcon, (o: ToastOptions) => ToastWrapperInstance> = {
    none: showToast,
    success: showSuccessToast,
    fail: showFailToast,
    loading: showLoadingToast,
  }

  return {
    toast({ title, icon = 'none', duration = 2000 }) {
      text?.close()
      // Below the overlay's spinner when it is up, so the two never cover each other.
      const position = loading ? 'bottom' : 'middle'
      text = show[icon]({ message: title, duration, position, forbidClick: icon === 'loading' })
    },
    showLoading(message) {
      if (loading) {
        loading.message = message
        return
      }
      loading = showLoadingToast({ message, forbidClick: true, duration: 0 })
    },
    hideLoading() {
      loading?.close()
      loading = null
    },
    modal(opts) {
      return new Promise<ModalResult>((resolve) => {
        waiting.push({ opts, resolve })
        nextModal()
      })
    },
  }
}

// Toasts, the one loading overlay and modal dialogs, drawn with Vant. Vant's toast and dialog
// (and their styles, icon font included) load on first use or once the page is idle, so they
// stay off the first load; until then the loading overlay is a small one of our own.
import type { ToastOptions, ToastWrapperInstance } from 'vant/es/toast'
import type { ModalOptions, ModalResult, PageStack, ToastIcon, Ui } from '../types'

/** Where a dialog holds the back button: it closes the dialog before any page goes. */
export type BackLayers = Pick<PageStack, 'holdBack'>

export interface VantUi {
  toast: typeof import('vant/es/toast')
  dialog: typeof import('vant/es/dialog')
}

/** Where the ui gets Vant from: `ready` once loaded, `load()` to fetch it (once; retried after a failure). */
export interface VantSource {
  ready: VantUi | null
  load(): Promise<VantUi>
}

let loadingShared: Promise<VantUi> | null = null

export const vantUi: VantSource = {
  ready: null,
  load() {
    loadingShared ??= Promise.all([
      import('vant/es/toast'),
      import('vant/es/dialog'),
      import('vant/es/toast/style'),
      import('vant/es/dialog/style'),
    ]).then(
      ([toast, dialog]) => {
        // Separate instances for text toasts and the overlay, so that a toast shown while the
        // overlay is up (or the other way round) does not take over or close the other.
        toast.allowMultipleToast(true)
        return (vantUi.ready = { toast, dialog })
      },
      (e: unknown) => {
        loadingShared = null
        throw e
      },
    )
    return loadingShared
  },
}

/** How long after the page's load the preload waits: the first screen's pictures and calls go first. */
export const PRELOAD_AFTER_MS = 3000

/** Runs `fn` a while after the page has loaded, when the main thread is idle. */
function whenIdle(fn: () => void): void {
  if (typeof window === 'undefined') return
  const idle = () =>
    window.setTimeout(() => {
      if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(fn, { timeout: 2000 })
      else fn()
    }, PRELOAD_AFTER_MS)
  if (document.readyState === 'complete') idle()
  else window.addEventListener('load', idle, { once: true })
}

const OVERLAY_CSS = `
.ui-loading{position:fixed;inset:0;z-index:2000;display:flex;align-items:center;justify-content:center;cursor:not-allowed}
.ui-loading__box{display:flex;flex-direction:column;align-items:center;justify-content:center;box-sizing:content-box;
  width:88px;max-width:70%;min-height:88px;padding:16px;border-radius:8px;background:rgba(0,0,0,.7);color:#fff;
  font-size:14px;line-height:20px;text-align:center;white-space:pre-wrap;word-break:break-all}
.ui-loading__spin{box-sizing:border-box;width:30px;height:30px;margin:4px;border:3px solid rgba(255,255,255,.3);
  border-top-color:#fff;border-radius:50%;animation:ui-loading-spin .8s linear infinite}
.ui-loading__text{margin-top:8px}
@keyframes ui-loading-spin{to{transform:rotate(360deg)}}`

interface InlineOverlay {
  setMessage(message: string): void
  close(): void
}

/** The loading overlay drawn with a few elements of our own: it blocks taps like Vant's does. */
function inlineOverlay(message: string): InlineOverlay {
  if (!document.getElementById('ui-loading-style')) {
    const style = document.createElement('style')
    style.id = 'ui-loading-style'
    style.textContent = OVERLAY_CSS
    document.head.appendChild(style)
  }
  const root = document.createElement('div')
  root.className = 'ui-loading'
  root.setAttribute('role', 'alert')
  root.setAttribute('aria-busy', 'true')
  const box = document.createElement('div')
  box.className = 'ui-loading__box'
  const spin = document.createElement('i')
  spin.className = 'ui-loading__spin'
  const text = document.createElement('span')
  text.className = 'ui-loading__text'
  box.append(spin, text)
  root.appendChild(box)
  const setMessage = (m: string) => {
    text.textContent = m
    text.hidden = !m
  }
  setMessage(message)
  document.body.appendChild(root)
  return { setMessage, close: () => root.remove() }
}

interface PendingModal {
  opts: ModalOptions
  resolve: (r: ModalResult) => void
}

type Loading = { kind: 'vant'; toast: ToastWrapperInstance } | { kind: 'inline'; overlay: InlineOverlay }

export function createBrowserUi(layers?: BackLayers, source: VantSource = vantUi): Ui {
  const ensureVant = () => source.load()
  whenIdle(() => void ensureVant().catch(() => {}))

  let text: ToastWrapperInstance | null = null
  /** The text toast asked for before Vant was there; a newer one replaces it. */
  let pendingToast: { title: string; icon: ToastIcon; duration: number } | null = null
  let loading: Loading | null = null

  function showText(v: VantUi, t: { title: string; icon: ToastIcon; duration: number }): void {
    const show: Record<ToastIcon, (o: ToastOptions) => ToastWrapperInstance> = {
      none: v.toast.showToast,
      success: v.toast.showSuccessToast,
      fail: v.toast.showFailToast,
      loading: v.toast.showLoadingToast,
    }
    text?.close()
    // Below the overlay's spinner when it is up, so the two never cover each other.
    const position = loading ? 'bottom' : 'middle'
    text = show[t.icon]({ message: t.title, duration: t.duration, position, forbidClick: t.icon === 'loading' })
  }

  // Vant has one dialog: a second one would orphan the first one's answer, so dialogs wait their turn.
  const waiting: PendingModal[] = []
  let open = false

  function nextModal(): void {
    if (open) return
    const m = waiting.shift()
    if (!m) return
    open = true
    let settled = false
    let shown = false
    const settle = (r: ModalResult, fromBack = false) => {
      if (settled) return
      settled = true
      if (!fromBack) dropLayer?.()
      open = false
      m.resolve(r)
      nextModal()
    }
    // settle() is only reached through the layer or the dialog, both after this line.
    const dropLayer = layers?.holdBack(() => {
      if (shown) source.ready?.dialog.closeDialog()
      settle({ confirm: false, cancel: false }, true)
    })
    const o = m.opts
    ensureVant().then(
      (v) => {
        if (settled) return
        shown = true
        v.dialog
          .showDialog({
            title: o.title ?? '',
            message: o.content ?? '',
            showCancelButton: o.showCancel !== false,
            confirmButtonText: o.confirmText || '确定',
            cancelButtonText: o.cancelText || '取消',
            confirmButtonColor: o.confirmColor || undefined,
            closeOnPopstate: false,
            messageAlign: 'center',
          })
          .then(
            () => settle({ confirm: true, cancel: false }),
            () => settle({ confirm: false, cancel: true }),
          )
      },
      () => {
        // Vant could not be fetched (offline before it was cached): the browser's own dialogs.
        if (settled) return
        const message = [o.title, o.content].filter(Boolean).join('\n')
        if (o.showCancel === false) {
          window.alert(message)
          settle({ confirm: true, cancel: false })
        } else {
          const yes = window.confirm(message)
          settle({ confirm: yes, cancel: !yes })
        }
      },
    )
  }

  return {
    toast({ title, icon = 'none', duration = 2000 }) {
      const t = { title, icon, duration }
      if (source.ready) {
        pendingToast = null
        showText(source.ready, t)
        return
      }
      pendingToast = t
      ensureVant().then(
        (v) => {
          if (pendingToast !== t) return
          pendingToast = null
          showText(v, t)
        },
        () => {
          if (pendingToast === t) pendingToast = null
        },
      )
    },
    showLoading(message) {
      if (loading?.kind === 'vant') loading.toast.message = message
      else if (loading) loading.overlay.setMessage(message)
      else if (source.ready) loading = { kind: 'vant', toast: source.ready.toast.showLoadingToast({ message, forbidClick: true, duration: 0 }) }
      else loading = { kind: 'inline', overlay: inlineOverlay(message) }
    },
    hideLoading() {
      if (loading?.kind === 'vant') loading.toast.close()
      else loading?.overlay.close()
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

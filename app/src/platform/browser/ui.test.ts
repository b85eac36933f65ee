import { beforeAll, describe, expect, test, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { PRELOAD_AFTER_MS, createBrowserUi, vantUi, type BackLayers, type VantSource, type VantUi } from './ui'

// Vant's style modules import CSS, which tests neither need nor can load from node_modules.
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))

/** Back-button layers as the page stack keeps them; `back()` is the user's back button. */
function layers() {
  const open: (() => void)[] = []
  const l: BackLayers & { back(): void; open: typeof open } = {
    open,
    holdBack(onBack) {
      open.push(onBack)
      return () => {
        // After back() has popped this layer, indexOf gives -1. Without the check below,
        // splice(-1, 1) would remove the last remaining layer, which belongs to someone else.
        const i = open.indexOf(onBack)
        if (i >= 0) open.splice(i, 1)
      }
    },
    back() {
      // The layer comes off before its handler runs, so a handler that also calls its own release
      // function finds nothing left to remove.
      open.pop()?.()
    },
  }
  return l
}

const q = (sel: string) => document.querySelector(sel) as HTMLElement | null
const shownDialog = () => [...document.querySelectorAll('.van-dialog')].find((d) => (d as HTMLElement).style.display !== 'none') as HTMLElement | undefined

async function tick() {
  // Vue's pending render goes first, then the promise callbacks that follow from it; assertions on
  // the DOM need both.
  await nextTick()
  await flushPromises()
}

describe('browser ui', () => {
  // Vant arrives lazily in the app; these cases are about its toasts and dialogs once it is there.
  beforeAll(() => vantUi.load())

  test('dialogs: captions and colour, confirm / cancel, back closes with both false, one at a time', async () => {
    const back = layers()
    const ui = createBrowserUi(back)
    const first = ui.modal({ title: '提示', content: '确定删除吗？', confirmText: '删除', cancelText: '再想想', confirmColor: '#ff3333' })
    // Asked while the first dialog is still unanswered, so it has to queue: the count of back
    // layers below is 1, not 2, until the first is confirmed.
    const second = ui.modal({ title: '提示', content: '已保存', showCancel: false })
    await tick()
    let d = shownDialog()!
    expect(d.textContent).toContain('确定删除吗？')
    expect(d.querySelector('.van-dialog__cancel')?.textContent).toBe('再想想')
    const confirm = d.querySelector('.van-dialog__confirm') as HTMLElement
    expect(confirm.textContent).toBe('删除')
    expect(confirm.style.color).toBe('#ff3333')
    expect(back.open).toHaveLength(1)
    confirm.click()
    expect(await first).toEqual({ confirm: true, cancel: false })
    await tick()
    d = shownDialog()!
    expect(d.textContent).toContain('已保存')
    expect(d.querySelector('.van-dialog__cancel')).toBeNull()
    // Back gives false for both flags, which lets a caller tell it from a press on the cancel
    // button, where cancel is true.
    back.back()
    expect(await second).toEqual({ confirm: false, cancel: false })
    expect(back.open).toHaveLength(0)

    const third = ui.modal({ title: '提示', content: '再试一次？' })
    await tick()
    ;(shownDialog()!.querySelector('.van-dialog__cancel') as HTMLElement).click()
    expect(await third).toEqual({ confirm: false, cancel: true })
    expect(back.open).toHaveLength(0)
  })

  test('a text toast and the loading overlay do not close each other; the overlay takes new text', async () => {
    const ui = createBrowserUi()
    ui.showLoading('加载中')
    await tick()
    ui.toast({ title: '获取数据失败，请稍后再试！' })
    await tick()
    ui.showLoading('提交中')
    await tick()
    const texts = () => [...document.querySelectorAll('.van-toast')].filter((t) => (t as HTMLElement).style.display !== 'none').map((t) => t.textContent?.trim())
    expect(texts()).toEqual(expect.arrayContaining(['提交中', '获取数据失败，请稍后再试！']))
    ui.hideLoading()
    await tick()
    await new Promise((r) => setTimeout(r, 50)) // the leave transition
    // An exact match, unlike the check before hiding: the overlay's text must be gone while the
    // text toast stays.
    expect(texts()).toEqual(['获取数据失败，请稍后再试！'])
    expect(q('.van-toast--loading:not([style*="display: none"])')).toBeNull()
  })
})

describe('browser ui before Vant has loaded', () => {
  /** A Vant source whose load the test finishes by hand. */
  function slowVant() {
    // The promise executor runs synchronously, so both functions are assigned before src is built.
    // The finish callback mentions src early but reads it only when called, and it sets ready
    // before pending resolves.
    let finish!: () => Promise<void>
    let fail!: () => void
    const pending = new Promise<VantUi>((res, rej) => {
      finish = () => vantUi.load().then((v) => res((src.ready = v)))
      fail = () => rej(new Error('offline'))
    })
    const src: VantSource & { finish(): Promise<void>; fail(): void; calls: number } = {
      ready: null,
      calls: 0,
      load() {
        src.calls++
        // Every call gets the same promise, so one finish or fail settles all waiting requests at
        // once.
        return pending
      },
      finish: () => finish(),
      fail: () => fail(),
    }
    return src
  }
  const overlay = () => q('.ui-loading:not([hidden])')
  const shownToasts = () =>
    [...document.querySelectorAll('.van-toast')].filter((t) => (t as HTMLElement).style.display !== 'none').map((t) => t.textContent?.trim())

  test('the overlay is up at once and takes new text; toasts and dialogs asked meanwhile show once Vant is in', async () => {
    const src = slowVant()
    const ui = createBrowserUi(undefined, src)
    ui.showLoading('加载中')
    // No tick comes before this check: the overlay must be in the document as soon as showLoading
    // returns.
    expect(overlay()?.textContent).toBe('加载中')
    ui.showLoading('提交中')
    expect(document.querySelectorAll('.ui-loading')).toHaveLength(1)
    expect(overlay()?.textContent).toBe('提交中')

    ui.toast({ title: '第一条' })
    ui.toast({ title: '保存成功' })
    const answer = ui.modal({ title: '提示', content: '功能正在开发中，敬请期待...', showCancel: false })
    expect(src.calls).toBeGreaterThan(0)
    await src.finish()
    await tick()
    // Only the newer toast, placed below the overlay; the overlay stays ours until hidden.
    expect(shownToasts()).toContain('保存成功')
    expect(shownToasts()).not.toContain('第一条')
    expect(overlay()?.textContent).toBe('提交中')
    expect([...document.querySelectorAll('.van-toast--bottom')].map((t) => t.textContent?.trim())).toContain('保存成功')
    const d = shownDialog()!
    expect(d.textContent).toContain('功能正在开发中，敬请期待...')
    ;(d.querySelector('.van-dialog__confirm') as HTMLElement).click()
    expect(await answer).toEqual({ confirm: true, cancel: false })
    ui.hideLoading()
    // The selector leaves out the hidden filter on purpose, so the element has to be removed and
    // not merely hidden.
    expect(document.querySelector('.ui-loading')).toBeNull()
  })

  test('Vant is fetched ahead a while after the page has loaded, not during the first load', async () => {
    // The fake clock must be in place before the UI is created, or the preload delay would run on
    // real time.
    vi.useFakeTimers()
    try {
      const src = slowVant()
      createBrowserUi(undefined, src)
      vi.advanceTimersByTime(PRELOAD_AFTER_MS - 10)
      expect(src.calls).toBe(0)
      // Starting 10 ms short of the delay, this moves 2090 ms past it. The async form also lets
      // promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(2100)
      expect(src.calls).toBe(1)
    } finally {
      vi.useRealTimers()
    }
  })

  test('back closes a dialog still waiting for Vant; without Vant the browser asks instead', async () => {
    const back = layers()
    const src = slowVant()
    const ui = createBrowserUi(back, src)
    const first = ui.modal({ title: '提示', content: '确定退出吗？' })
    // The load is still pending here, so the answer has to come from the back layer alone, before
    // any dialog is drawn.
    back.back()
    expect(await first).toEqual({ confirm: false, cancel: false })

    const confirm = vi.fn(() => true)
    // Stubbed before the load fails, because the rejection is what leads to the browser's own
    // confirm; its true becomes confirm: true.
    vi.stubGlobal('confirm', confirm)
    const second = ui.modal({ title: '提示', content: '确定删除吗？' })
    src.fail()
    expect(await second).toEqual({ confirm: true, cancel: false })
    expect(confirm).toHaveBeenCalledWith('提示\n确定删除吗？')
    expect(back.open).toHaveLength(0)
    vi.unstubAllGlobals()
  })
})

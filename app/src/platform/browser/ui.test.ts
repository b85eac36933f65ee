import { describe, expect, test, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createBrowserUi, type BackLayers } from './ui'

// Vant's style modules import CSS, which tests neither need nor can load from node_modules.
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))

/** Back-button layers as the page stack keeps them; `back()` is the user's back button. */
function layers() {
  const open: (() => void)[] = []
  const l: BackLayers & { back(): void; open: typeof open } = {
    open,
    push(onBack) {
      open.push(onBack)
      return () => {
        const i = open.indexOf(onBack)
        if (i >= 0) open.splice(i, 1)
      }
    },
    back() {
      open.pop()?.()
    },
  }
  return l
}

const q = (sel: string) => document.querySelector(sel) as HTMLElement | null
const shownDialog = () => [...document.querySelectorAll('.van-dialog')].find((d) => (d as HTMLElement).style.display !== 'none') as HTMLElement | undefined

async function tick() {
  await nextTick()
  await flushPromises()
}

describe('browser ui', () => {
  test('dialogs: captions and colour, confirm / cancel, back closes with both false, one at a time', async () => {
    const back = layers()
    const ui = createBrowserUi(back)
    const first = ui.modal({ title: '提示', content: '确定删除吗？', confirmText: '删除', cancelText: '再想想', confirmColor: '#ff3333' })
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
    expect(texts()).toEqual(['获取数据失败，请稍后再试！'])
    expect(q('.van-toast--loading:not([style*="display: none"])')).toBeNull()
  })
})

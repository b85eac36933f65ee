// Test helpers of the account screens: open a screen over other pages, type, tap, read.
import type { Component } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { flushPromises, mountPage } from '../../../../test/mount'
import { pageDefinitions } from '../../../app/pages'
import { createMemoryPlatform, type MemoryPlatform } from '../../../platform/memory'

export const ok = (data: unknown = null, msg = '') => ({ code: 1, msg, data })
export const refused = (msg: string) => ({ code: 0, msg, data: null })

export async function openScreen(
  component: Component,
  path: string,
  opts: { storage?: Record<string, unknown>; below?: string[]; setup?: (p: MemoryPlatform) => void } = {},
) {
  const platform = createMemoryPlatform({ storage: opts.storage })
  platform.pages.register(pageDefinitions)
  for (const url of opts.below ?? []) await platform.pages.navigateTo(url)
  opts.setup?.(platform)
  const m = await mountPage(component, { path, platform })
  const w = m.wrapper

  const input = (name: string) => w.find<HTMLInputElement>(`input[name="${name}"]`)
  const byText = (text: string) => {
    const el = w.findAll('button, a').find((e) => e.text().trim() === text)
    if (!el) throw new Error(`nothing to tap reads "${text}"`)
    return el
  }
  return {
    ...m,
    w,
    input,
    /** Types into the named field (a value that was never typed stays absent). */
    async type(fields: Record<string, string>) {
      for (const [name, value] of Object.entries(fields)) await input(name).setValue(value)
    },
    async tap(text: string) {
      await byText(text).trigger('click')
      await flushPromises()
    },
    has: (text: string) => w.findAll('button, a').some((e) => e.text().trim() === text),
    toasts: () => platform.ui.toasts.map((t) => t.title),
    modals: () => platform.ui.modals.map((x) => x.opts),
    /** Confirms (or declines) the newest dialog. */
    async answer(confirm = true) {
      platform.ui.modals[platform.ui.modals.length - 1].answer(confirm)
      await flushPromises()
    },
    /** Calls sent, without the SMS-code countdown's dialogs. */
    calls: () => platform.http.requests.map((r) => ({ url: r.url, method: r.method, data: r.data })),
    stack: () => platform.pages.stackEntries().map((e) => ({ path: e.path, query: e.query })),
    /** The page opened on top of this one, if any. */
    opened: () => {
      const e = platform.pages.stackEntries()
      const top = e[e.length - 1]
      return top.path === path ? undefined : { path: top.path, query: top.query }
    },
    async tick(seconds: number) {
      for (let i = 0; i < seconds; i++) platform.timers.advance(1000)
      await flushPromises()
    },
  }
}

export type Screen = Awaited<ReturnType<typeof openScreen>>
export type { VueWrapper }
export { flushPromises }

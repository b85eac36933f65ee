// Test helpers for screens that pay through the keyboard: press its keys as a finger does,
// and read where the payment left the user.
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { MemoryPlatform } from '../../platform/memory'

/** Presses one key of the number panel ("del" for the delete key); the panel answers to touches only. */
export async function pressKey(w: VueWrapper, label: string): Promise<void> {
  const key = label === 'del' ? w.find('.van-key--delete') : w.findAll('.van-key').find((k) => k.text() === label)
  if (!key?.exists()) throw new Error('no key ' + label)
  const el = key.element.parentElement!
  for (const type of ['touchstart', 'touchend']) {
    const ev = new Event(type, { bubbles: true, cancelable: true })
    Object.defineProperty(ev, 'touches', { value: type === 'touchend' ? [] : [{ clientX: 1, clientY: 1, identifier: 1, target: el }] })
    el.dispatchEvent(ev)
  }
  await flushPromises()
}

export async function pressKeys(w: VueWrapper, digits: string): Promise<void> {
  for (const d of digits) await pressKey(w, d)
}

/** The page stack as addresses, "path?query", bottom first. */
export const stackUrls = (platform: MemoryPlatform): string[] =>
  platform.pages.stackEntries().map((e) => e.path + (Object.keys(e.query).length ? '?' + new URLSearchParams(e.query) : ''))

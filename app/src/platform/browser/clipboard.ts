/*
 * Puts text on the clipboard through the async clipboard API where the browser has it, otherwise
 * by copying from a temporary off-screen text area; setText rejects when that copy is refused.
 */
import type { Clipboard } from '../types'

export function createBrowserClipboard(): Clipboard {
  return {
    async setText(text) {
      if (navigator.clipboard?.writeText) return navigator.clipboard.writeText(text)
      // Older web views: a selected text area and the copy command.
      const ta = document.createElement('textarea')
      ta.value = text
      ta.setAttribute('readonly', '')
      ta.style.cssText = 'position:fixed;left:-9999px;top:0'
      document.body.appendChild(ta)
      ta.select()
      const ok = document.execCommand('copy')
      ta.remove()
      if (!ok) throw new Error('copy refused')
    },
  }
}

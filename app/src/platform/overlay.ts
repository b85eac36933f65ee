// Sheets, popups and dialogs shown over a page: while one is open, the back key closes it
// before it closes the page, as phones' own apps do.
import { getCurrentInstance, inject, onBeforeUnmount, watch } from 'vue'
import { usePlatform } from './current'
import { PAGE_KEY } from './page'

/**
 * While `shown()` answers true, the back key calls `close` instead of leaving the page. Inside a
 * page the hold belongs to that page (it goes when the page closes); outside any page (a dialog
 * mounted on its own) it lies over every page.
 */
export function useBackClose(shown: () => boolean, close: () => void): void {
  const pageId = inject(PAGE_KEY, null)?.handle.id
  let release: (() => void) | null = null
  const drop = () => {
    release?.()
    release = null
  }
  // Synchronous, so a sheet closed just before a page opens gives up its history entry first.
  watch(
    shown,
    (open) => {
      if (open && !release) release = usePlatform().pages.holdBack(() => {
        release = null
        close()
      }, pageId)
      else if (!open) drop()
    },
    { immediate: true, flush: 'sync' },
  )
  if (getCurrentInstance()) onBeforeUnmount(drop)
}

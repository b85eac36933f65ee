// This installation and the phone's small signals, in the browser.
import { keptInstallationId } from '../device'
import type { Device, Storage } from '../types'

export function createBrowserDevice(storage: Storage): Device {
  return {
    async installationId() {
      return keptInstallationId(storage)
    },
    vibrate(kind = 'long') {
      try {
        navigator.vibrate?.(kind === 'long' ? 400 : 15)
      } catch {
        /* not allowed before the user touched the page: no buzz */
      }
    },
    async playSound(src) {
      await new Audio(src).play()
    },
  }
}

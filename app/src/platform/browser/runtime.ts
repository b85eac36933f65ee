// A minimal browser runtime until the full one (packages, service worker) lands.
import type { Runtime } from '../types'
import { APP_VERSION } from '../version'

export function createBrowserRuntime(): Runtime {
  return {
    version: { ...APP_VERSION },
    closeSplash() {
      document.getElementById('splash')?.remove()
    },
    install: () => Promise.reject(new Error('packages are not supported here')),
    restart() {
      location.reload()
    },
    exit() {
      if (history.length > 1) history.back()
      else window.close()
    },
    openURL: () => Promise.reject(new Error('cannot open')),
    launchApp: () => Promise.reject(new Error('cannot launch')),
  }
}

// The platform in a phone's browser.
import { createEvents } from '../events'
import type { Platform } from '../types'
import { createBrowserBiometrics } from './biometrics'
import { createBrowserClipboard } from './clipboard'
import { createBrowserDevice } from './device'
import { createBrowserHttp } from './http'
import { createBrowserMedia } from './media'
import { BrowserPageStack } from './pages'
import { createBrowserRuntime, type BrowserRuntimeOptions } from './runtime'
import { createBrowserSockets } from './sockets'
import { createBrowserStorage } from './storage'
import { createBrowserSystem } from './system'
import { createBrowserTimers } from './timers'
import { createBrowserUi } from './ui'

export interface BrowserPlatform extends Platform {
  pages: BrowserPageStack
}

/** What start-up hands the platform; the platform itself knows nothing of the app above it. */
export type BrowserPlatformOptions = BrowserRuntimeOptions

export function createBrowserPlatform(opts: BrowserPlatformOptions): BrowserPlatform {
  const runtime = createBrowserRuntime(opts)
  const pages = new BrowserPageStack(() => runtime.exit())
  const storage = createBrowserStorage()
  const system = createBrowserSystem()
  // Leaving the app for another (the payment app) and coming back hides and shows the top page.
  document.addEventListener('visibilitychange', () => {
    const top = pages.stackEntries().at(-1)
    top?.ctx.dispatch({ type: document.visibilityState === 'hidden' ? 'hide' : 'show' })
  })
  return {
    storage,
    http: createBrowserHttp(),
    sockets: createBrowserSockets(),
    ui: createBrowserUi(pages),
    system,
    timers: createBrowserTimers(),
    events: createEvents(),
    runtime,
    pages,
    media: createBrowserMedia(pages),
    clipboard: createBrowserClipboard(),
    biometrics: createBrowserBiometrics(system.platform),
    device: createBrowserDevice(storage),
  }
}

export { BrowserPageStack }

// Every screen has the service client at hand in its template, as well as by import.
import type { App } from 'vue'
import util, { adsjump, jump, requests, showModal } from './util'

export function installGlobals(app: App): void {
  const g = app.config.globalProperties
  g.$util = util
  g.$requests = requests
  g.$jump = jump
  g.$adsjump = adsjump
  g.$showModal = showModal
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $util: typeof util
    $requests: typeof requests
    $jump: typeof jump
    $adsjump: typeof adsjump
    $showModal: typeof showModal
  }
}

// Start-up work after the entry page is open: the splash timer and the one update check.
import type { Platform } from '../platform'
import { checkForUpdate, type UpdateOutcome } from './update'
import type { UpdateSettings } from './update-settings'

export const SPLASH_MS = 2400

const started = new WeakMap<Platform, Promise<UpdateOutcome>>()

export function launch(platform: Platform): void {
  void startLaunch(platform)
}

/**
 * Closes the splash after SPLASH_MS whatever the page is doing, and checks for an update.
 * Runs once per platform (once per launch); a second call answers the first check.
 */
export function startLaunch(platform: Platform, settings?: UpdateSettings): Promise<UpdateOutcome> {
  const running = started.get(platform)
  if (running) return running
  platform.timers.setTimeout(() => {
    try {
      platform.runtime.closeSplash()
    } catch {
      // the splash is gone already
    }
  }, SPLASH_MS)
  const check = checkForUpdate(platform, settings).catch((): UpdateOutcome => 'failed')
  started.set(platform, check)
  return check
}

/*
 * Supplies the app's timers from the window's timeout and interval functions, with Date.now as the
 * clock.
 */
import type { Timers } from '../types'

export function createBrowserTimers(): Timers {
  return {
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (h) => window.clearInterval(h),
    now: () => Date.now(),
  }
}

// What the app knows of the phone: its platform family (from the user agent) and window size.
import type { PlatformName, SystemInfo } from '../types'

export function platformFromAgent(ua: string, maxTouchPoints = 0): PlatformName {
  if (/Android/i.test(ua)) return 'android'
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  // iPadOS asks for desktop pages and says "Macintosh"; only touch gives it away.
  if (/Macintosh/i.test(ua) && maxTouchPoints > 1) return 'ios'
  return 'other'
}

export function createBrowserSystem(): SystemInfo {
  const ua = navigator.userAgent
  const platform = platformFromAgent(ua, navigator.maxTouchPoints ?? 0)
  return {
    platform,
    userAgent: ua,
    get windowWidth() {
      return window.innerWidth
    },
    get windowHeight() {
      return window.innerHeight
    },
  }
}

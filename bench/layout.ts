// Layout shift of the pages that fill in after their answers arrive: each page opened in a
// phone-sized Chromium on a slow network and CPU, cold and warm (assets cached), its cumulative
// layout shift taken as the largest session window (gaps under 1 s, at most 5 s), as browsers
// report it. Shifts right after a tap do not count; nothing here taps.
import type { Browser } from 'playwright-core'
import { ANDROID_UA, PHONE } from '../e2e/support/server'

export interface Session {
  token: string
  id: number
  mobile: string
}

/** Session-windowed CLS, gathered in the page from its first paint on. */
function observeShifts() {
  const w = window as unknown as { __cls: number }
  w.__cls = 0
  let value = 0
  let first = 0
  let last = 0
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
      if (e.hadRecentInput) continue
      if (value && e.startTime - last < 1000 && e.startTime - first < 5000) value += e.value
      else {
        value = e.value
        first = e.startTime
      }
      last = e.startTime
      w.__cls = Math.max(w.__cls, value)
    }
  }).observe({ type: 'layout-shift', buffered: true })
}

const GOAL = 0.1

export async function layoutShifts(browser: Browser, base: string, session: Session, goodsId: number): Promise<Record<string, number>> {
  const pages: [name: string, hash: string, member: boolean][] = [
    ['home', 'pages/index/index', false],
    ['product detail', `pages/goods/info?id=${goodsId}`, false],
    ['exchange home', 'pages/dh/index', true],
    ['personal centre', 'pages/user/index', true],
    ['market home', 'pages/wz/index', true],
  ]
  const out: Record<string, number> = {}
  for (const [name, hash, member] of pages) {
    const ctx = await browser.newContext({ ...PHONE, userAgent: ANDROID_UA, serviceWorkers: 'block' })
    if (member) {
      await ctx.addInitScript((s) => {
        if (!localStorage.getItem('MemberLoginToken')) localStorage.setItem('MemberLoginToken', JSON.stringify(s))
      }, session)
    }
    await ctx.addInitScript(observeShifts)
    const page = await ctx.newPage()
    const cdp = await ctx.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 100_000 })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    for (const start of ['cold', 'warm']) {
      await page.goto(`${base}/#/${hash}`, { waitUntil: 'networkidle' })
      await page.waitForTimeout(1500)
      out[`${name}, ${start}`] = +(await page.evaluate(() => (window as unknown as { __cls: number }).__cls)).toFixed(3)
      // A warm start: the same page again with its files in the cache.
      if (start === 'cold') await page.goto('about:blank')
    }
    await ctx.close()
  }
  const worst = Math.max(...Object.values(out))
  console.log(
    '\nLayout shift (CLS, slow 3G-like network, CPU ×4; goal below %s): %s%s',
    GOAL,
    Object.entries(out).map(([k, v]) => `${k} ${v}`).join('; '),
    worst < GOAL ? '' : ` — above the goal: ${Object.entries(out).filter(([, v]) => v >= GOAL).map(([k]) => k).join(', ')}`,
  )
  return out
}

// Layout shift of the pages that fill in after their answers arrive, in a phone-sized browser on a
// slow network and CPU: the personal centre and the exchange home, opened cold and then warm (files
// cached), must not move what they already show when the answers come (CLS below 0.1, the largest
// session window as browsers report it). A layout assertion: it waits for the content, not a time.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { ANDROID_UA, PHONE, ROOT, buildApp, chromiumPath, startServer, type RunningServer } from '../support/server'

const MOBILE = '13700000222'
const GOAL = 0.1

let server: RunningServer
let browser: Browser
let session: { token: string; id: number; mobile: string }

/** Session-windowed CLS from the first paint on (a string: the page runs it as written). */
const OBSERVE_SHIFTS = `
  window.__shifts = { cls: 0, sources: [] };
  (() => {
    let value = 0, first = 0, last = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.hadRecentInput) continue;
        if (value && e.startTime - last < 1000 && e.startTime - first < 5000) value += e.value;
        else { value = e.value; first = e.startTime; }
        last = e.startTime;
        window.__shifts.cls = Math.max(window.__shifts.cls, value);
        for (const s of e.sources) window.__shifts.sources.push(s.node && s.node.className ? String(s.node.className) : '?');
      }
    }).observe({ type: 'layout-shift', buffered: true });
  })();
`

function createSession(): { token: string; id: number } {
  const run = spawnSync(join(ROOT, 'node_modules/.bin/tsx'), ['src/ops/cli.ts', 'create-session', MOBILE], {
    cwd: join(ROOT, 'server'),
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  })
  if (run.status !== 0) throw new Error(`create-session failed: ${run.stderr}`)
  return { token: run.stdout.trim().split('\n').pop() ?? '', id: Number(/member (\d+)/.exec(run.stderr)?.[1]) }
}

beforeAll(async () => {
  buildApp()
  server = await startServer()
  session = { ...createSession(), mobile: MOBILE }
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] })
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** A signed-in phone on a slow 3G-like network with a CPU four times slower. */
async function slowPhone(): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({ ...PHONE, userAgent: ANDROID_UA, serviceWorkers: 'block' })
  await ctx.addInitScript((s) => {
    if (!localStorage.getItem('MemberLoginToken')) localStorage.setItem('MemberLoginToken', JSON.stringify(s))
  }, session)
  await ctx.addInitScript({ content: OBSERVE_SHIFTS })
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 100_000 })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return { ctx, page }
}

/** Pictures on screen that are still loading; their arrival may move what is below them. */
const loadingPictures = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('img')].filter((i) => {
      const r = i.getBoundingClientRect()
      return r.bottom > 0 && r.top < innerHeight && !i.complete
    }).length,
  )

/** Opens the page, waits until `ready` shows and its pictures are in, and answers its shift. */
async function shiftOf(page: Page, hash: string, ready: string[]): Promise<{ cls: number; sources: string[] }> {
  await page.goto(`${server.url}/#/${hash}`, { waitUntil: 'networkidle' })
  for (const sel of ready) await page.locator(`${sel}:visible`).first().waitFor({ timeout: 30_000 })
  await expect.poll(() => loadingPictures(page), { timeout: 30_000 }).toBe(0)
  // Shifts are reported after the frame that made them.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  return page.evaluate(() => (window as unknown as { __shifts: { cls: number; sources: string[] } }).__shifts)
}

describe('layout shift on a slow phone', () => {
  test.each([
    ['personal centre', 'pages/user/index', ['.centre-member__name', '.centre-ads__img', '.centre-grid__item', '.centre-feed__cell']],
    ['exchange home', 'pages/dh/index', ['.dh-banner__img', '.dh-cell']],
  ])('%s stays below 0.1, cold and warm', async (_name, hash, ready) => {
    const { ctx, page } = await slowPhone()
    try {
      for (const start of ['cold', 'warm']) {
        const shift = await shiftOf(page, hash, ready)
        expect(shift.cls, `${start}: ${shift.cls.toFixed(3)}, moved: ${[...new Set(shift.sources)].join(', ')}`).toBeLessThan(GOAL)
        // Warm: the same page again with its files in the cache.
        await page.goto('about:blank')
      }
    } finally {
      await ctx.close()
    }
  })
})

// The app on a slow and on a lost network, in a real phone-sized browser against the real server:
// what it shows while a page's code and a list's first page are on their way, how a failed list
// is loaded again, and that a walk through the shop asks no other host for anything.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { ANDROID_UA, PHONE, ROOT, buildApp, chromiumPath, startServer, type RunningServer } from '../support/server'

const MOBILE = '13700000311'

let server: RunningServer
let browser: Browser
let session: { token: string; id: number; mobile: string }

function createSession() {
  const run = spawnSync(join(ROOT, 'node_modules/.bin/tsx'), ['src/ops/cli.ts', 'create-session', MOBILE], {
    cwd: join(ROOT, 'server'),
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  })
  const token = run.stdout.trim().split('\n').pop() ?? ''
  const id = Number(/member (\d+)/.exec(run.stderr)?.[1])
  if (run.status !== 0 || !token || !id) throw new Error(`create-session failed: ${run.stderr}`)
  return { token, id, mobile: MOBILE }
}

beforeAll(async () => {
  buildApp()
  server = await startServer()
  session = createSession()
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] })
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** A signed-in phone. Without the service worker: every page's code then comes over the network. */
async function phone(): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({ ...PHONE, userAgent: ANDROID_UA, serviceWorkers: 'block' })
  await ctx.addInitScript((s) => {
    if (!localStorage.getItem('MemberLoginToken')) localStorage.setItem('MemberLoginToken', JSON.stringify(s))
  }, session)
  return { ctx, page: await ctx.newPage() }
}

/** Opens a page as a followed link does: the app takes the new address onto its stack. */
const openAddress = (page: Page, path: string) => page.evaluate((p) => void (location.hash = '#/' + p), path)

const network = (cdp: CDPSession, conditions: { offline?: boolean; latency?: number }) =>
  cdp.send('Network.emulateNetworkConditions', {
    offline: conditions.offline ?? false,
    latency: conditions.latency ?? 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  })

describe('network', () => {
  test('slow: a spinner while the page\'s code comes, a skeleton while the list does; offline: "重新加载" loads it again', async () => {
    const { ctx, page } = await phone()
    const shown = (sel: string) => page.locator(`.page-scroll:not([hidden]) ${sel}`)
    try {
      await page.goto(server.url + '/')
      await expect.poll(() => page.locator('#splash').count(), { timeout: 15_000 }).toBe(0)
      await page.locator('.goods-card').first().waitFor({ timeout: 15_000 })
      const cdp = await ctx.newCDPSession(page)
      await cdp.send('Network.enable')

      // Slow: the list page's code, then its first page, each take a while.
      await network(cdp, { latency: 1500 })
      await openAddress(page, 'pages/index/goodslist')
      await shown('.page-loading .van-loading').waitFor({ timeout: 10_000 })
      await shown('.van-skeleton').first().waitFor({ timeout: 15_000 })
      expect(await shown('.empty__text').count()).toBe(0)
      await shown('.gl-row').first().waitFor({ timeout: 20_000 })
      expect(await shown('.van-skeleton').count()).toBe(0)

      // Offline: the same screen opened again cannot get its list, and says so.
      await network(cdp, { offline: true })
      await openAddress(page, 'pages/index/goodslist?s=手机')
      await expect.poll(() => page.url(), { timeout: 10_000 }).toContain('goodslist?s=')
      const retry = shown('.empty__retry')
      await retry.waitFor({ timeout: 15_000 })
      expect(await retry.textContent()).toBe('重新加载')
      expect(await shown('.empty__text').textContent()).not.toBe('暂无记录')

      // Back online, "重新加载" brings the list.
      await network(cdp, {})
      await retry.click()
      await shown('.gl-row').first().waitFor({ timeout: 15_000 })
      expect(await shown('.empty__retry').count()).toBe(0)
    } finally {
      await ctx.close()
    }
  })

  test('a walk through the shop asks no other host for anything', async () => {
    const { ctx, page } = await phone()
    const hosts = new Set<string>()
    const refused: string[] = []
    page.on('request', (r) => {
      const u = new URL(r.url())
      if (u.protocol !== 'data:' && u.protocol !== 'blob:') hosts.add(u.host)
    })
    page.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy|ERR_BLOCKED/i.test(m.text())) refused.push(m.text())
    })
    const shown = (sel: string) => page.locator(`.page-scroll:not([hidden]) ${sel}`)
    const atPage = (path: string) => expect.poll(() => page.url(), { timeout: 15_000 }).toContain(path)
    try {
      await page.goto(server.url + '/')
      await expect.poll(() => page.locator('#splash').count(), { timeout: 15_000 }).toBe(0)
      await page.getByText('更多分类').click()
      await atPage('pages/index/category')
      await shown('.cat-leaf').first().click()
      await atPage('pages/index/goodslist')
      await shown('.gl-row').first().click({ timeout: 15_000 })
      await atPage('pages/goods/info')
      await shown('.info-bar__buy').click()
      await shown('.buysheet__confirm').waitFor()
      await page.goBack()
      await openAddress(page, 'pages/user/index')
      await shown('.centre-member__name').waitFor({ timeout: 15_000 })
      await openAddress(page, 'pages/dh/index')
      await shown('.dh-cell').first().waitFor({ timeout: 15_000 })
      await page.waitForLoadState('networkidle')
      expect([...hosts]).toEqual([new URL(server.url).host])
      expect(refused).toEqual([])
    } finally {
      await ctx.close()
    }
  })
})

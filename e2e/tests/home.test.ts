// The mall home in a real phone-sized browser against the real server on the embedded default.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { ANDROID_UA, PHONE, ROOT, buildApp, chromiumPath, startServer, type RunningServer } from '../support/server'

let server: RunningServer
let browser: Browser
let page: Page

beforeAll(async () => {
  buildApp()
  server = await startServer()
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] })
  const ctx = await browser.newContext({ ...PHONE, userAgent: ANDROID_UA })
  page = await ctx.newPage()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const cards = () => page.locator('.goods-card')

describe('mall home', () => {
  test('shows seeded sections, pages on scroll, switches category, and back returns', async () => {
    await page.goto(server.url + '/')
    await expect.poll(() => page.locator('#splash').count(), { timeout: 10_000 }).toBe(0)
    await page.getByText('更多分类').waitFor()
    await expect.poll(() => cards().count(), { timeout: 15_000 }).toBe(16)
    expect(await page.locator('.van-swipe-item').count()).toBeGreaterThan(0)

    mkdirSync(join(ROOT, 'test-results'), { recursive: true })
    await page.screenshot({ path: join(ROOT, 'test-results/home.png') })

    // The bottom of the page loads the second page of the grid.
    await page.evaluate(() => {
      const el = document.querySelector('.page-scroll:not([hidden])') as HTMLElement | null
      if (el) el.scrollTop = el.scrollHeight
      else window.scrollTo(0, document.body.scrollHeight)
    })
    await expect.poll(() => cards().count(), { timeout: 15_000 }).toBe(32)

    // A category tab switches the grid to that category's products.
    const firstBefore = await cards().first().textContent()
    await page.locator('.cate-tab').nth(1).click()
    await expect.poll(async () => (await cards().first().textContent()) !== firstBefore, { timeout: 15_000 }).toBe(true)
    expect(await cards().count()).toBeLessThanOrEqual(16)

    // Opening a page and pressing the browser's back button returns to the home.
    await cards().first().click()
    await expect.poll(() => page.url(), { timeout: 10_000 }).toContain('goods/info')
    await page.goBack()
    await expect.poll(() => page.url(), { timeout: 10_000 }).not.toContain('goods/info')
    await expect(page.getByText('更多分类').isVisible()).resolves.toBe(true)
  })
})

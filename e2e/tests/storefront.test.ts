// The storefront in a real phone-sized browser against the real server: from the home through
// the category screen to a filtered product list, a product, a variant, collecting it, back
// closing the purchase sheet before the page, and the collections screen.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { spawnSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { ANDROID_UA, PHONE, ROOT, buildApp, chromiumPath, startServer, type RunningServer } from '../support/server'

const MOBILE = '13800000000'

/**
 * Assigned in beforeAll before createSession runs, since that function reads server.dataDir.
 */
let server: RunningServer
let browser: Browser
let page: Page

/** A session made by the operator command, stored as the login screen would store it. */
function createSession(): { token: string; id: number; mobile: string } {
  // The keys written after the spread replace inherited ones. DATA_DIR names the data folder of
  // the server under test, so the session lands where that server looks for it.
  const run = spawnSync(join(ROOT, 'node_modules/.bin/tsx'), ['src/ops/cli.ts', 'create-session', MOBILE], {
    cwd: join(ROOT, 'server'),
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  })
  // The token is taken from the last line of stdout. Without trim, the closing newline would make
  // pop return an empty string.
  const token = run.stdout.trim().split('\n').pop() ?? ''
  // The member's id is in the command's note: "created member <id> (<mobile>)".
  const id = Number(/member (\d+)/.exec(run.stderr)?.[1])
  // When the note doesn't match, id is Number(undefined), which is NaN and falsy, so a missing id
  // stops the run here as a missing token does.
  if (run.status !== 0 || !token || !id) throw new Error(`create-session failed: ${run.stderr}`)
  return { token, id, mobile: MOBILE }
}

// The order matters: the session needs a started server, and the init script must be registered
// before the page first navigates.
beforeAll(async () => {
  buildApp()
  server = await startServer()
  const session = createSession()
  // Chromium refuses to start as root unless its sandbox is switched off.
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] })
  const ctx = await browser.newContext({ ...PHONE, userAgent: ANDROID_UA })
  // Runs inside the browser before the page's own scripts on every load, so the session is passed
  // as an argument rather than closed over. The check for an existing entry keeps a later load
  // from overwriting what the app has stored since.
  await ctx.addInitScript((s) => {
    if (!localStorage.getItem('MemberLoginToken')) localStorage.setItem('MemberLoginToken', JSON.stringify(s))
  }, session)
  page = await ctx.newPage()
})

afterAll(async () => {
  // afterAll runs even when beforeAll threw halfway, and then browser or server may still be
  // undefined.
  await browser?.close()
  await server?.stop()
})

/**
 * Limits a selector to the page that isn't hidden, so the same class on a hidden page can't be
 * matched. The locator is resolved at each use, so it follows navigation.
 */
const shown = (sel: string) => page.locator(`.page-scroll:not([hidden]) ${sel}`)
const atPage = (path: string) => expect.poll(() => page.url(), { timeout: 10_000 }).toContain(path)
const dialog = () => page.locator('.van-dialog:visible')

describe('storefront', () => {
  test('home → category → filtered list → product → variant → collect → collections', async () => {
    await page.goto(server.url + '/')
    await expect.poll(() => page.locator('#splash').count(), { timeout: 10_000 }).toBe(0)
    await page.getByText('更多分类').click()
    await atPage('pages/index/category')

    // The category screen: the first top level's third-level grid.
    await shown('.cat-leaf').first().waitFor()
    const leafName = (await shown('.cat-leaf__name').first().textContent())?.trim() ?? ''
    await shown('.cat-leaf').first().click()
    await atPage('pages/index/goodslist')
    await expect.poll(() => shown('.gl-bar__cate').textContent(), { timeout: 10_000 }).toContain(leafName)
    await shown('.gl-row').first().waitFor({ timeout: 15_000 })

    // A brand from the filter drawer, sorted by price.
    await shown('.gl-bar__filter').click()
    await shown('.gl-brands .gl-chip').nth(1).waitFor()
    await shown('.gl-brands .gl-chip').nth(1).click()
    const filtered = page.waitForRequest((r) => r.url().includes('goods/getGoodsList') && /[?&]brand_id=[1-9]/.test(r.url()))
    await shown('.gl-drawer__apply').click()
    await filtered
    const sorted = page.waitForResponse((r) => r.url().includes('goods/getGoodsList') && r.url().includes('price=asc'))
    await shown('.gl-bar__price').click()
    const answer = (await (await sorted).json()) as { data: { list: { name: string; price: string }[] } }
    const prices = answer.data.list.map((g) => Number(g.price))
    expect(prices.length).toBeGreaterThan(0)
    expect([...prices].sort((a, b) => a - b)).toEqual(prices)
    await expect.poll(() => shown('.gl-row__name').first().textContent(), { timeout: 10_000 }).toBe(answer.data.list[0].name)

    mkdirSync(join(ROOT, 'test-results'), { recursive: true })
    await page.screenshot({ path: join(ROOT, 'test-results/storefront-list.png') })

    // The product: choose the first value of every group; the sheet shows the choice.
    await shown('.gl-row').first().click()
    await atPage('pages/goods/info')
    await expect.poll(() => shown('.info-title__name').textContent(), { timeout: 10_000 }).toBe(answer.data.list[0].name)
    const productName = answer.data.list[0].name
    await shown('.info-bar__buy').click()
    await shown('.buysheet__confirm').waitFor()
    const groups = shown('.buysheet__group')
    const n = await groups.count()
    const chosen: string[] = []
    for (let i = 0; i < n; i++) {
      const chip = groups.nth(i).locator('.buysheet__chip').first()
      chosen.push(((await chip.textContent()) ?? '').trim())
      await chip.click()
    }
    await expect.poll(() => shown('.buysheet__chosen').textContent()).toBe('请选择：' + (n ? chosen.join(' + ') : '颜色分类 规格'))
    await shown('.van-stepper__plus').click()
    await page.screenshot({ path: join(ROOT, 'test-results/storefront-sheet.png') })
    await shown('.buysheet__confirm').click()
    await atPage('pages/order/confirm')
    expect(decodeURIComponent(page.url())).toMatch(/data=[1-9]\d*\|2/)
    await page.goBack()
    await atPage('pages/goods/info')
    await shown('.buysheet__close').click()

    // Collect it.
    await shown('.info-bar__collect').click()
    await expect.poll(() => dialog().textContent(), { timeout: 10_000 }).toContain('收藏成功')
    await dialog().locator('.van-dialog__confirm').click()
    await expect.poll(() => shown('.info-bar__collect--on').count()).toBe(1)

    // With the sheet open, back closes the sheet and stays on the product; back again leaves it.
    await shown('.info-bar__buy').click()
    await expect.poll(() => shown('.buysheet').isVisible()).toBe(true)
    await page.goBack()
    await expect.poll(() => shown('.buysheet').isVisible()).toBe(false)
    await atPage('pages/goods/info')
    await expect.poll(() => shown('.info-title__name').textContent()).toBe(productName)

    // Back to the home and into the collections from the tab bar.
    for (const path of ['pages/index/goodslist', 'pages/index/category']) {
      await page.goBack()
      await atPage(path)
    }
    await page.goBack()
    await expect.poll(() => page.url(), { timeout: 10_000 }).not.toContain('category')
    await shown('.mallfooter__item[data-key="cart"]').click()
    await atPage('pages/user/collection')
    await expect.poll(() => shown('.col-item__name').allTextContents(), { timeout: 10_000 }).toEqual([productName])
    await page.screenshot({ path: join(ROOT, 'test-results/storefront-collection.png') })

    // Removing it leaves the empty collection.
    await shown('.col-item__delete').click()
    await expect.poll(() => dialog().textContent(), { timeout: 10_000 }).toContain('确定要删除吗')
    await dialog().locator('.van-dialog__confirm').click()
    await expect.poll(() => shown('.empty__text').textContent(), { timeout: 10_000 }).toBe('暂无记录')
  })
})

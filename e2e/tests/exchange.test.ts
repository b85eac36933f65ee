// The points mall in a real phone-sized browser against the real server: points credited by the
// operator command, a points goods exchanged from the exchange home, the held item delivered to
// the default address, shipped by the operator, followed and confirmed in the exchange orders;
// a second held item resold from the backpack and its listing approved by the operator command.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { spawnSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { ANDROID_UA, PHONE, ROOT, buildApp, chromiumPath, startServer, type RunningServer } from '../support/server'

/**
 * The one member of this test: every operator command names it by this number, and the stored
 * browser session carries it too.
 */
const MOBILE = '13700000111'

let server: RunningServer
let browser: Browser
let page: Page
/**
 * Filled in by beforeAll. must() reads it at call time, so no API call may come before the session
 * is created.
 */
let token = ''

/**
 * Runs one operator command to its end in a separate process, on the same data directory as the
 * running server, so server must already be started. Both output streams are returned because
 * create-session prints the token on stdout and the member id on stderr.
 */
function ops(...args: string[]): { out: string; err: string } {
  const run = spawnSync(join(ROOT, 'node_modules/.bin/tsx'), ['src/ops/cli.ts', ...args], {
    cwd: join(ROOT, 'server'),
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  })
  // A process that was killed or never started has status null, which also lands here.
  if (run.status !== 0) throw new Error(`ops ${args.join(' ')} failed: ${run.stderr}`)
  return { out: run.stdout, err: run.stderr }
}

/**
 * Calls the API directly as the signed-in member, past the screens. Success is judged by code 1 in
 * the answer's body, not by the HTTP status. T is only a cast: nothing checks the shape of data.
 */
async function must<T = unknown>(path: string, data: Record<string, unknown> = {}): Promise<T> {
  const r = await fetch(`${server.url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(data),
  })
  const env = (await r.json()) as { code: number; msg: string; data: T }
  if (env.code !== 1) throw new Error(`${path}: ${env.msg}`)
  return env.data
}

const points = async () => (await must<{ user_integral: number }>('user/center')).user_integral

// The order matters: the server gives ops() its data directory, the session gives must() its
// token, and the address has to exist before the delivery screen can propose it.
beforeAll(async () => {
  buildApp()
  server = await startServer()
  const made = ops('create-session', MOBILE)
  // Only the last line of stdout is the token; anything printed before it is ignored.
  token = made.out.trim().split('\n').pop() ?? ''
  const id = Number(/member (\d+)/.exec(made.err)?.[1])
  // This 20000 is the baseline for the balance shown on the exchange home and for the subtraction
  // after the first exchange.
  expect(ops('credit-points', MOBILE, '20000', '活动赠送').out).toContain('points 20000')
  await must('user_address/add', {
    contact: '张三', telephone: '13800138000', province_id: 440000, city_id: 440300, district_id: 440305,
    address: '科技园1栋101', sex: 1, is_default: 1,
  })
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] })
  const ctx = await browser.newContext({ ...PHONE, userAgent: ANDROID_UA })
  // Init scripts run before the page's own scripts on each load, so the app starts signed in. The
  // guard leaves a session already in storage as it is.
  await ctx.addInitScript((s) => {
    if (!localStorage.getItem('MemberLoginToken')) localStorage.setItem('MemberLoginToken', JSON.stringify(s))
  }, { token, id, mobile: MOBILE })
  page = await ctx.newPage()
  mkdirSync(join(ROOT, 'test-results'), { recursive: true })
})

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway and one of these was never assigned.
  await browser?.close()
  await server?.stop()
})

/**
 * Earlier screens can stay in the DOM with the hidden attribute, so selectors are limited to the
 * page on show.
 */
const shown = (sel: string) => page.locator(`.page-scroll:not([hidden]) ${sel}`)
const atPage = (path: string) => expect.poll(() => page.url(), { timeout: 15_000 }).toContain(path)
/**
 * Waits for the dialog to be gone after the click, so that a following dialog or screen is not
 * covered by the old one.
 */
async function confirmDialog(text: string | RegExp) {
  const asked = page.locator('.van-dialog:visible', { hasText: text })
  await asked.locator('.van-dialog__confirm').click({ timeout: 15_000 })
  await expect.poll(() => asked.count(), { timeout: 15_000 }).toBe(0)
}

describe('points mall', () => {
  test('exchange → backpack → delivery → shipped → confirmed; a second item resold and approved', async () => {
    // The exchange home, band "5000+", the first goods.
    await page.goto(`${server.url}/#/pages/dh/index`)
    await expect.poll(() => page.locator('#splash').count(), { timeout: 15_000 }).toBe(0)
    await expect.poll(() => shown('.dh-points').textContent(), { timeout: 15_000 }).toBe('剩余积分:20000')
    await shown('.dh-bands__band[data-type="2"]').click()
    await expect.poll(() => shown('.dh-bands__band--on').textContent()).toBe('5000+')
    await expect.poll(async () => Number(await shown('.dh-cell__price').first().textContent()), { timeout: 15_000 }).toBeGreaterThanOrEqual(5000)
    await page.screenshot({ path: join(ROOT, 'test-results/exchange-home.png') })
    await shown('.dh-cell').first().click()
    await atPage('pages/dh/goodsinfo')

    // The sheet: one value per group, then exchange.
    await shown('.gi-bar__buy').click()
    await shown('.gi-sheet__go:not([disabled])').waitFor({ timeout: 15_000 })
    const groups = shown('.gi-sheet__group')
    for (let i = 0, n = await groups.count(); i < n; i++) await groups.nth(i).locator('.gi-chip').first().click()
    // The sheet shows the price with its unit, so "5200积分" becomes 5200, and the balance expected
    // below would be 20000 - 5200 = 14800. It is read before the exchange is submitted and the
    // sheet is left.
    const cost = Number((await shown('.gi-sheet__price').textContent())!.replace('积分', ''))
    await shown('.gi-sheet__go').click()
    await confirmDialog('确定要进行积分兑换吗')
    await confirmDialog('兑换成功')
    await atPage('pages/dh/dhyd')
    // Asks the server, not the screen, so it proves the points were really deducted.
    expect(await points()).toBe(20000 - cost)

    // "直接跳过" opens the backpack; back returns to the choice.
    await shown('.yd-head__skip').click()
    await atPage('pages/dh/bao')
    await page.goBack()
    await atPage('pages/dh/dhyd')

    // Delivery to the default address, which the screen proposes.
    await shown('.yd-modes__mode >> text=物流发货').click()
    await expect.poll(() => shown('.yd-address__who').textContent(), { timeout: 15_000 }).toBe('张三 13800138000')
    await shown('.yd-go--deliver').click()
    await confirmDialog('发货申请成功')
    await atPage('pages/dh/bao')
    await expect.poll(() => shown('.bao-card__state').first().textContent(), { timeout: 15_000 }).toBe('已发货')
    // The backpack's back arrow opens the exchange home.
    await shown('.bao-head__back').click()
    await atPage('pages/dh/index')

    // The operator ships; the member follows the parcel and confirms receipt.
    const [order] = await must<{ id: number; order_status: number }[]>('Integral/orderlist', { type: 1 })
    expect(ops('ship-exchange', String(order.id), 'SF', 'SF8000000111').out).toContain('shipped')
    await page.goto(`${server.url}/#/pages/dh/user/order?type=2`)
    // A locator is resolved anew at each use, so the same variable later sees the card's changed
    // state.
    const card = shown(`.eo-card[data-id="${order.id}"]`)
    await card.locator('.eo-btn--track').click({ timeout: 15_000 })
    const panel = page.locator('.wl:visible')
    await expect.poll(() => panel.locator('.wl__row--sn .wl__value').textContent(), { timeout: 15_000 }).toBe('SF8000000111')
    await panel.locator('.wl__close').click()
    await card.locator('.eo-btn--receive').click()
    await confirmDialog('确认已收货了吗？')
    await confirmDialog('操作成功')
    await expect.poll(() => card.locator('.eo-card__state').textContent()).toBe('完成')

    // A second held item, resold from the backpack at the suggested price.
    const goods = await must<{ list: { id: number }[] }>('goods/getGoodsList', { good_type: 3, price_end: 4999, page_size: 1 })
    const detail = await must<{ goods_item: { id: number }[] }>('goods/getGoodsDetail', { id: goods.list[0].id })
    // The answer is the held item's id, which finds its backpack card and is compared again at the
    // end.
    const held = await must<number>('Integral/exchange', { sid: detail.goods_item[0].id, buy_num: 1, request_key: 'e2e-second-exchange' })
    await page.goto(`${server.url}/#/pages/dh/bao`)
    await shown(`.bao-card[data-id="${held}"] .bao-btn >> text=转售`).click({ timeout: 15_000 })
    await atPage('pages/dh/dhyd')
    // The name stays empty until the item has loaded; the price sheet is opened only after that.
    await expect.poll(() => shown('.yd-item__name').textContent(), { timeout: 15_000 }).not.toBe('')
    await shown('.yd-price').click()
    await shown('.yd-sheet__use').click()
    await shown('.yd-sheet__ok').click()
    await shown('.yd-category').click()
    await shown('.van-picker__confirm').click()
    await shown('.yd-agree__tick').click()
    await shown('.yd-go--resell').click()
    await confirmDialog('转卖申请已提交，请等待平台审核')
    await atPage('pages/dh/bao')
    // The market opens with seeded listings: the resale is the one waiting for review.
    const listing = Number(/^(\d+)\t/.exec(ops('market-listings').out)?.[1])
    expect(ops('market-review', String(listing), 'approve').out).toContain(`listing ${listing} is on sale`)
    const items = await must<{ id: number; status: number; listing_id: number }[]>('Integral/lists', { type: 4 })
    // Comparing the whole list also proves that nothing else is in it, such as the item already
    // delivered.
    expect(items.map((i) => [i.id, i.status, i.listing_id])).toEqual([[held, 2, listing]])
  })
})

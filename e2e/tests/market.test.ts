// The market with two members in two phone-sized browsers against the real server: the seller
// publishes an idle item with a picture, the operator approves it by command, the buyer with an
// empty balance sees it is short, is credited and comes back, sets the payment password on the
// keyboard's detour and buys it with the balance, the seller ships it with
// a carrier and a tracking number, the buyer follows the parcel and confirms receipt, and only then
// is the seller paid.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { spawnSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { ANDROID_UA, PHONE, ROOT, buildApp, chromiumPath, startServer, type RunningServer } from '../support/server'

/**
 * Both numbers serve as keys into the tokens map and as arguments to the operator commands, so a
 * step picks its member by number.
 */
const SELLER = '13700000211'
const BUYER = '13700000212'
const PAY_PASSWORD = '135790'
// A 1×1 PNG.
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

let server: RunningServer
let browser: Browser
/**
 * Session token by mobile number. phone() fills it and must() reads it, so a call for a member
 * works only after phone() has run for that number.
 */
const tokens: Record<string, string> = {}

function ops(...args: string[]): { out: string; err: string } {
  // The call blocks until the command ends. The listed variables come after the spread and so win
  // over inherited ones; DATA_DIR points the command at the running server's data, which means the
  // server has to be started first.
  const run = spawnSync(join(ROOT, 'node_modules/.bin/tsx'), ['src/ops/cli.ts', ...args], {
    cwd: join(ROOT, 'server'),
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  })
  // spawnSync reports a failure in its result and does not throw. A process that never started or
  // was killed by a signal has status null, which lands here too.
  if (run.status !== 0) throw new Error(`ops ${args.join(' ')} failed: ${run.stderr}`)
  return { out: run.stdout, err: run.stderr }
}

async function must<T = unknown>(mobile: string, path: string, data: Record<string, unknown> = {}): Promise<T> {
  const r = await fetch(`${server.url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: tokens[mobile] },
    body: JSON.stringify(data),
  })
  const env = (await r.json()) as { code: number; msg: string; data: T }
  // Success is judged by the envelope's code alone, not by the HTTP status; any code but 1 becomes
  // an exception carrying the path and the message.
  if (env.code !== 1) throw new Error(`${path}: ${env.msg}`)
  return env.data
}

const balance = async (mobile: string) => (await must<{ user_money: string }>(mobile, 'user/center')).user_money

/**
 * Opens a member's own browser context. Contexts do not share localStorage, which lets seller and
 * buyer be logged in side by side in one browser.
 */
async function phone(mobile: string): Promise<Page> {
  const made = ops('create-session', mobile)
  // The token is the last line of stdout: trimming drops the final newline, so "note\nabc\n" gives
  // "abc". The member id is read from stderr instead.
  tokens[mobile] = made.out.trim().split('\n').pop() ?? ''
  const id = Number(/member (\d+)/.exec(made.err)?.[1])
  const ctx = await browser.newContext({ ...PHONE, userAgent: ANDROID_UA })
  // Runs before the app's own scripts on each document load, so the first page already finds a
  // login. The check leaves an entry that is already stored untouched.
  await ctx.addInitScript((s) => {
    if (!localStorage.getItem('MemberLoginToken')) localStorage.setItem('MemberLoginToken', JSON.stringify(s))
  }, { token: tokens[mobile], id, mobile })
  return ctx.newPage()
}

let seller: Page
let buyer: Page

beforeAll(async () => {
  buildApp()
  server = await startServer()
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] })
  seller = await phone(SELLER)
  buyer = await phone(BUYER)
  await must(BUYER, 'user_address/add', {
    contact: '李四', telephone: '13800138001', province_id: 440000, city_id: 440300, district_id: 440305,
    address: '科技园2栋202', sex: 1, is_default: 1,
  })
  mkdirSync(join(ROOT, 'test-results'), { recursive: true })
})

afterAll(async () => {
  // If beforeAll fails early, these variables are still undefined; the optional calls keep the
  // teardown from adding a second error.
  await browser?.close()
  await server?.stop()
})

/** The last SMS code sent to a number, once it is in the outbox. */
async function smsCode(mobile: string): Promise<string> {
  for (let i = 0; i < 40; i++) {
    const code = /码\D{0,8}?(\d{4})(?!\d)/.exec(ops('sms-outbox', mobile).out)?.[1]
    if (code) return code
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error(`no SMS code for ${mobile}`)
}

const on = (page: Page) => ({
  // Leaves out page containers marked hidden, so a class that also occurs on a page lower in the
  // stack does not match twice.
  shown: (sel: string) => page.locator(`.page-scroll:not([hidden]) ${sel}`),
  atPage: (path: string) => expect.poll(() => page.url(), { timeout: 15_000 }).toContain(path),
  async confirmDialog(text: string | RegExp) {
    const asked = page.locator('.van-dialog:visible', { hasText: text })
    await asked.locator('.van-dialog__confirm').click({ timeout: 15_000 })
    // Waits for this dialog to go, so that the next step does not meet it again or click into its
    // overlay.
    await expect.poll(() => asked.count(), { timeout: 15_000 }).toBe(0)
  },
})

describe('market', () => {
  test('publish → approve → pay password set on the detour, then buy by balance → ship → follow and confirm → the seller paid once', async () => {
    // The seller publishes an idle item.
    const s = on(seller)
    await seller.goto(`${server.url}/#/pages/wz/fb`)
    await expect.poll(() => seller.locator('#splash').count(), { timeout: 15_000 }).toBe(0)
    await s.shown('.fb-title').fill('九成新台灯')
    await s.shown('.fb-content').fill('用了半年，<b>无</b>划痕')
    const chooser = seller.waitForEvent('filechooser')
    await s.shown('.fb-photos__add').click()
    await (await chooser).setFiles({ name: 'lamp.png', mimeType: 'image/png', buffer: PICTURE })
    await expect.poll(() => s.shown('.fb-photo[data-src]').count(), { timeout: 15_000 }).toBe(1)
    await s.shown('.fb-orgin').fill('199')
    await s.shown('.fb-price').fill('88.50')
    await s.shown('.fb-cate').click()
    await s.shown('.van-picker__confirm').click()
    await s.shown('.fb-agree__box').click()
    await s.shown('.fb-go').click()
    await s.confirmDialog('发布成功，请等待平台审核')
    await s.atPage('pages/wz/user/my_fb?type=1')
    await expect.poll(() => s.shown('.mf-tab--on').textContent(), { timeout: 15_000 }).toContain('待审核')

    // The operator approves it.
    const listing = /^(\d+)\t/.exec(ops('market-listings').out)?.[1]
    expect(listing).toBeTruthy()
    expect(ops('market-review', listing!, 'approve').out).toContain('is on sale')

    // The buyer finds the market from the mall home's pictures, finds it there and buys it with the balance.
    const b = on(buyer)
    const home = (await (await fetch(`${server.url}/api/index/lists`)).json()) as { data: { ad: { ad3: { link: string }[] } } }
    const toMarket = home.data.ad.ad3.findIndex((a) => a.link === '/pages/wz/index')
    expect(toMarket).toBeGreaterThanOrEqual(0)
    await buyer.goto(`${server.url}/#/pages/index/index`)
    await expect.poll(() => buyer.locator('#splash').count(), { timeout: 15_000 }).toBe(0)
    await b.shown('.home-ads__img').nth(toMarket).click({ timeout: 15_000 })
    await b.atPage('pages/wz/index')
    await b.shown(`.wz-card[data-id="${listing}"]`).click({ timeout: 15_000 })
    await b.atPage('pages/wz/goodsinfo')
    await expect.poll(() => b.shown('.wzi-content__text').textContent(), { timeout: 15_000 }).toBe('用了半年，<b>无</b>划痕')
    await b.shown('.wzi-foot__buy').click()
    await b.atPage('pages/wz/confirmorder')
    await expect.poll(() => b.shown('.wzc-card--on').textContent(), { timeout: 15_000 }).toContain('李四')
    // Nothing in the balance yet: it says so and the payment app is the way; choosing it only tells why.
    const way = (n: number) => b.shown(`.wzc-way[data-way="${n}"]`)
    await expect.poll(() => way(3).textContent(), { timeout: 15_000 }).toBe('余额(0.00元)余额不足')
    expect(await way(2).textContent()).toBe('支付宝✓')
    await way(3).click()
    await expect.poll(() => buyer.locator('.van-toast:visible').textContent(), { timeout: 15_000 }).toBe('余额不足')
    expect(await way(2).textContent()).toBe('支付宝✓')
    // Topped up meanwhile: back on the screen, the balance is read again and is the way.
    ops('credit', BUYER, '500')
    await b.shown('.wzc-addr__add').click()
    await b.atPage('pages/user/address_add')
    await b.shown('.page-head__back').click()
    await b.atPage('pages/wz/confirmorder')
    await expect.poll(() => way(3).textContent(), { timeout: 15_000 }).toBe('余额(500.00元)✓')
    // No payment password yet: the keyboard sends the buyer to set one, and back here it counts.
    await b.shown('.wzc-foot__submit').click()
    await b.confirmDialog('请设置支付密码')
    await b.atPage('pages/user/modify_pay')
    await b.shown('.pay__sms').click()
    await b.shown('input[name="code"]').fill(await smsCode(BUYER))
    await b.shown('input[name="password"]').fill(PAY_PASSWORD)
    await b.shown('input[name="password2"]').fill(PAY_PASSWORD)
    await b.shown('.pay__submit').click()
    await b.atPage('pages/wz/confirmorder')
    await expect.poll(() => b.shown('.wzc-card--on').textContent(), { timeout: 15_000 }).toContain('李四')
    await b.shown('.wzc-foot__submit').click()
    const keys = b.shown('.pk .van-number-keyboard')
    await keys.waitFor()
    for (const d of PAY_PASSWORD) await keys.getByText(d, { exact: true }).tap()
    await b.confirmDialog('支付成功')
    await b.atPage('pages/wz/fbzf?source=wzinfo')
    expect(await balance(BUYER)).toBe('411.50')
    expect(await balance(SELLER)).toBe('0.00')

    // The seller ships it from "我卖出的".
    await seller.goto(`${server.url}/#/pages/wz/user/sell`)
    await s.shown('.wol-ship').click({ timeout: 15_000 })
    await s.shown('.ship__carrier').selectOption('SF')
    await s.shown('.ship__sn').fill('SF9000000211')
    await s.shown('.ship__go').click()
    await s.confirmDialog('发货成功')
    await expect.poll(() => s.shown('.wol-row__state').first().textContent()).toBe('等待收货')
    await seller.screenshot({ path: join(ROOT, 'test-results/market-sold.png') })

    // The buyer follows the parcel and confirms receipt on the order detail.
    await buyer.goto(`${server.url}/#/pages/wz/user/buy`)
    await b.shown('.wol-row').first().click({ timeout: 15_000 })
    await b.atPage('pages/wz/orderinfo')
    await expect.poll(() => b.shown('.wzo-state h2').textContent(), { timeout: 15_000 }).toBe('待收货')
    await b.shown('.wzo-track').click()
    const panel = buyer.locator('.wl:visible')
    await expect.poll(() => panel.locator('.wl__row--sn .wl__value').textContent(), { timeout: 15_000 }).toBe('SF9000000211')
    await panel.locator('.wl__close').click()
    expect(await balance(SELLER)).toBe('0.00')
    await b.shown('.wzo-confirm').click()
    await b.confirmDialog('确认已收到货了吗？')
    await expect.poll(() => b.shown('.wzo-state h2').textContent(), { timeout: 15_000 }).toBe('订单完成')
    await buyer.screenshot({ path: join(ROOT, 'test-results/market-done.png') })
    expect(await balance(SELLER)).toBe('88.50')
    expect(await balance(BUYER)).toBe('411.50')
  })
})

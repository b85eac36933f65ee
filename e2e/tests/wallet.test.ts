// The wallet in a real phone-sized browser against the real server: from the tab bar's 我的 to
// the account settings and back, into the wallet, add a bank card, see the fee before applying,
// withdraw with the payment password, the frozen amount lists the application, the operator
// approves and the sandbox pays out, the wallet shows it; a wholesaler
// claims the daily red envelope once.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { spawnSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { ANDROID_UA, PHONE, ROOT, buildApp, chromiumPath, startServer, type RunningServer } from '../support/server'

/**
 * The last four digits come back on the member centre, where the name shown is expected to be
 * 用户0031.
 */
const MOBILE = '13700000031'
const PAY_PASSWORD = '135790'

/**
 * Filled in by beforeAll and shared by the three tests, as are the browser, the page and the
 * session.
 */
let server: RunningServer
let browser: Browser
let page: Page
let session: { token: string; id: number; mobile: string }

/**
 * Runs an operator command and waits for it to finish. It gets the running server's data folder,
 * so server must be started first and both work on the same data.
 */
function ops(...args: string[]): string {
  const run = spawnSync(join(ROOT, 'node_modules/.bin/tsx'), ['src/ops/cli.ts', ...args], {
    cwd: join(ROOT, 'server'),
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  })
  // A command that was killed by a signal has the status null, which counts as a failure here too.
  if (run.status !== 0) throw new Error(`ops ${args.join(' ')} failed: ${run.stderr}`)
  // Both streams are returned, so callers pick what they need by pattern and must expect log lines
  // in between.
  return run.stdout + run.stderr
}

/**
 * Calls the API as the logged-in member without going through the browser, so session must be set
 * first. Success is judged by code 1 in the answer's body, not by the HTTP status, and anything
 * else throws with the server's message.
 */
async function must<T = unknown>(path: string, data: Record<string, unknown> = {}): Promise<T> {
  const r = await fetch(`${server.url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: session.token },
    body: JSON.stringify(data),
  })
  const res = (await r.json()) as { code: number; msg: string; data: T }
  if (res.code !== 1) throw new Error(`${path}: ${res.msg}`)
  return res.data
}

beforeAll(async () => {
  buildApp()
  server = await startServer()
  const made = ops('create-session', MOBILE)
  // The token is the one line of the output that, once trimmed, consists of exactly 43 letters,
  // digits, underscores or hyphens.
  const token = made.split('\n').map((l) => l.trim()).find((l) => /^[A-Za-z0-9_-]{43}$/.test(l)) ?? ''
  session = { token, id: Number(/member (\d+)/.exec(made)?.[1]), mobile: MOBILE }
  // This is the whole starting balance: the wallet must show ￥1000.00, then ￥900.00 after 100 is
  // applied for.
  ops('credit', MOBILE, '1000')
  // Level 1 makes the member a 批发商, as the centre shows; the red envelope test depends on it.
  ops('set-agent', MOBILE, '1')
  await must('sms/send', { key: 'ZHZFMM' })
  let code = ''
  // Asks up to 40 times with a quarter of a second between tries, so about ten seconds plus the
  // commands' own time, and stops at the first code found.
  for (let i = 0; i < 40 && !code; i++) {
    // Takes four digits at most eight non-digits after 码 and refuses a longer number: 码：1234 gives
    // 1234, while 码：12345 gives nothing.
    code = /码\D{0,8}?(\d{4})(?!\d)/.exec(ops('sms-outbox', MOBILE))?.[1] ?? ''
    if (!code) await new Promise((r) => setTimeout(r, 250))
  }
  await must('User/retrievePayPassword', { new_pay_password: PAY_PASSWORD, code })
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] })
  const ctx = await browser.newContext({ ...PHONE, userAgent: ANDROID_UA })
  // Runs in the browser before the page's own scripts on every load, so the app starts logged in.
  // It cannot see this file's variables, hence the session handed over as an argument. An entry
  // already stored is kept, so a reload does not overwrite what the app saved.
  await ctx.addInitScript((s) => {
    if (!localStorage.getItem('MemberLoginToken')) localStorage.setItem('MemberLoginToken', JSON.stringify(s))
  }, session)
  page = await ctx.newPage()
  mkdirSync(join(ROOT, 'test-results'), { recursive: true })
})

afterAll(async () => {
  // Either may be unset if beforeAll threw early; the optional calls still let the other one be
  // stopped.
  await browser?.close()
  await server?.stop()
})

/**
 * Looks only inside the page that is not hidden. A match in a hidden page would make the locator
 * ambiguous, and Playwright refuses to act on several matches.
 */
const shown = (sel: string) => page.locator(`.page-scroll:not([hidden]) ${sel}`)
const atPage = (path: string) => expect.poll(() => page.url(), { timeout: 15_000 }).toContain(path)
const dialog = () => page.locator('.van-dialog:visible')
/**
 * Waits for a dialog with this text, confirms it and returns only once it is gone, so the next
 * step is not covered by it. The last wait counts only dialogs with the same text, so a different
 * one opening next does not hold it up.
 */
async function confirmDialog(text: string | RegExp) {
  await expect.poll(() => dialog().textContent(), { timeout: 15_000 }).toMatch(text)
  const asked = page.locator('.van-dialog:visible', { hasText: text })
  await asked.locator('.van-dialog__confirm').click()
  await expect.poll(() => asked.count(), { timeout: 15_000 }).toBe(0)
}
const entry = (label: string) => shown('.centre-grid__item').filter({ hasText: label })

// The tests run in order on one page and one account: each starts on the screen the previous one
// left, and the second counts on the balance left by the first.
describe('wallet', () => {
  test('我的 → account settings → back → wallet → add a card → withdraw → operator pays → the wallet shows it', async () => {
    await page.goto(server.url + '/#/pages/index/index')
    await expect.poll(() => page.locator('#splash').count(), { timeout: 15_000 }).toBe(0)
    await shown('.mallfooter__item').filter({ hasText: '我的' }).click()
    await atPage('pages/user/index')
    await expect.poll(() => shown('.centre-member__name').textContent(), { timeout: 15_000 }).toBe('用户0031')
    await expect.poll(() => shown('.centre-member__level').textContent()).toBe('批发商')
    await expect.poll(() => shown('.centre-feed__cell').count(), { timeout: 15_000 }).toBeGreaterThan(0)
    await page.screenshot({ path: join(ROOT, 'test-results/wallet-centre.png') })
    await shown('.centre-top__settings').click()
    await atPage('pages/user/info')
    await shown('.page-head__back').click()
    await atPage('pages/user/index')

    await entry('钱包').click()
    await atPage('pages/user/profit?is_test=false')
    await expect.poll(() => shown('.profit-card__money').textContent(), { timeout: 15_000 }).toBe('￥1000.00')
    await shown('.profit-card__withdraw').click()
    await atPage('pages/user/tx')
    await shown('.tx-add').click()
    await atPage('pages/user/blankadd?souce=1')
    await shown('.badd-row--bank').click()
    // Confirms the picker without scrolling, so the bank chosen is the one it opens on.
    await page.locator('.van-picker__confirm:visible').click()
    await expect.poll(() => shown('.badd-row__value').textContent()).toBe('中国工商银行')
    // The keys are the name attributes of the inputs. The card number's last four digits, 1111,
    // reappear in the card's label and in the operator's list.
    const form = { bank_address: '深圳南山支行', name: '张三', bank_phone: '13912345678', bank_sn: '4111111111111111', id_card: '11010519491231002X' }
    for (const [name, v] of Object.entries(form)) await shown(`input[name="${name}"]`).fill(v)
    await shown('.badd-submit').click()
    await confirmDialog('添加成功')
    await atPage('pages/user/tx')
    await expect.poll(() => shown('.tx-card__bank').textContent(), { timeout: 15_000 }).toBe('中国工商银行（1111）')

    // The fee and what reaches the card, by the server's rule, before applying (half a fen rounds up).
    await shown('input[name="tx_price"]').fill('2.5')
    // 0.6% of ￥2.50 is 1.5 fen, which becomes 2 fen, leaving ￥2.48.
    await expect.poll(() => shown('.tx-amount__fee').textContent(), { timeout: 15_000 }).toBe('手续费：￥0.02，实际到账：￥2.48')
    await shown('input[name="tx_price"]').fill('100')
    await expect.poll(() => shown('.tx-amount__fee').textContent()).toBe('手续费：￥0.60，实际到账：￥99.40')
    await shown('.tx-submit').click()
    const keys = shown('.pk .van-number-keyboard')
    await keys.waitFor()
    // The digits are tapped one after another because their order is the password. Playwright's
    // tap needs a context with touch enabled, which PHONE has to provide.
    for (const d of PAY_PASSWORD) await keys.getByText(d, { exact: true }).tap()
    await confirmDialog('提现申请成功，请等待审核')
    await atPage('pages/user/profit')
    await expect.poll(() => shown('.profit-card__frozen').textContent(), { timeout: 15_000 }).toBe('已冻结：100.00')
    // The fee comes out of the amount applied for, not on top: 1000 − 100 leaves 900.
    await expect.poll(() => shown('.profit-card__money').textContent()).toBe('￥900.00')
    // What is frozen: the open application, its amount, time and state.
    await shown('.profit-card__frozen').click()
    await expect.poll(() => shown('.profit-frozen__row').count(), { timeout: 15_000 }).toBe(1)
    expect(await shown('.profit-frozen__money').textContent()).toBe('￥100.00')
    expect(await shown('.profit-frozen__time').textContent()).toMatch(/^申请时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(await shown('.profit-frozen__state').textContent()).toBe('待审核')
    // Risen and settled (the loading overlay gone too) before the picture.
    await expect.poll(() => shown('.profit-frozen').evaluate((el) => el.getAnimations().length), { timeout: 15_000 }).toBe(0)
    await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 15_000 }).toBe(0)
    await page.screenshot({ path: join(ROOT, 'test-results/wallet-frozen.png') })
    await shown('.profit-frozen .van-popup__close-icon').click()
    await expect.poll(() => shown('.profit-frozen').isVisible()).toBe(false)

    const listed = ops('withdrawals', 'applied')
    // The m flag lets the number be found at the start of any line, whatever was printed before
    // it.
    const id = /^(\d+)\s/m.exec(listed)?.[1]
    expect(listed).toContain('****1111')
    expect(ops('withdraw-approve', String(id))).toContain('已到账')

    // The approval happened outside the browser, so the wallet is left and entered again before
    // its figures are read.
    await shown('.page-head__back').click()
    await atPage('pages/user/index')
    await entry('钱包').click()
    await expect.poll(() => shown('.profit-card__frozen').textContent(), { timeout: 15_000 }).toBe('已冻结：0.00')
    await shown('.profit-card__frozen').click()
    await expect.poll(() => shown('.profit-frozen__none').textContent(), { timeout: 15_000 }).toBe('暂无冻结中的提现')
    await shown('.profit-frozen .van-popup__close-icon').click()
    await expect.poll(() => shown('.profit-frozen').isVisible()).toBe(false)
    await shown('.profit-tabs__tab').filter({ hasText: '提现' }).click()
    await expect.poll(() => shown('.profit-wd__status').first().textContent(), { timeout: 15_000 }).toBe('已到账')
    // textContent joins neighbouring elements without a space, hence the two texts run together.
    await expect.poll(() => shown('.profit-wd__foot').first().textContent()).toBe('实际到账：￥99.40手续费：￥0.60')
    await page.screenshot({ path: join(ROOT, 'test-results/wallet-withdrawals.png') })
  })

  test('a wholesaler claims the daily red envelope once', async () => {
    await shown('.page-head__back').click()
    await atPage('pages/user/index')
    await entry('红包领取').click()
    await atPage('pages/user/hb')
    await expect.poll(() => shown('.hb-envelope__waiting').textContent(), { timeout: 15_000 }).toMatch(/^待领取金额:￥\d+\.\d\d元$/)
    // The amount is not known beforehand, so it is read from the page and then expected both in
    // the overlay and in the balance.
    const waiting = /￥(\d+\.\d\d)/.exec((await shown('.hb-envelope__waiting').textContent()) ?? '')?.[1]
    await shown('.hb-envelope__claim').click()
    await expect.poll(() => shown('.hb-overlay__amount').textContent(), { timeout: 15_000 }).toBe(`￥${waiting}元`)
    await page.screenshot({ path: join(ROOT, 'test-results/wallet-red-envelope.png') })
    await shown('.hb-overlay__close').click()
    await shown('.hb-envelope__claim').click()
    await confirmDialog('今日已领取')
    const wallet = await must<{ user_money: string }>('user/myWallet')
    // Compared in whole fen: 90,000 is the ￥900.00 left after the withdrawal. Rounding is needed
    // because 1.15 * 100 is slightly under 115 in floating point; such an envelope must give
    // 90,115. A second credit from the repeated claim would show up here.
    expect(Math.round(Number(wallet.user_money) * 100)).toBe(90_000 + Math.round(Number(waiting) * 100))
  })

  test('the share screen shows the code and a QR code drawn by our server', async () => {
    await shown('.page-head__back').click()
    await atPage('pages/user/index')
    await entry('好友分享').click()
    await atPage('pages/user/share')
    const code = (await must<{ distribution_code: string }>('user/center')).distribution_code
    await expect.poll(() => shown('.share-card__code').textContent(), { timeout: 15_000 }).toBe(code)
    const qr = shown('.share-card__qr')
    // An image that failed to load also counts as complete, so its width is checked as well.
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 15_000 }).toBe(true)
    expect(await qr.getAttribute('src')).toBe(`${server.url}/share/qr/${code}.svg`)
    await page.screenshot({ path: join(ROOT, 'test-results/wallet-share.png') })
  })
})

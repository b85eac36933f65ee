// The mall purchase road in a real phone-sized browser against the real server: buy from the
// product detail and pay from the balance on the payment keyboard; buy through the sandbox
// payment app's cashier; cancel an unpaid order; ship by the operator command, follow the
// shipment in the tracking panel and confirm receipt; fill the cart from two products' sheets,
// open it from the home menu, change a quantity and check one line out; bind the fingerprint
// after a password payment and pay with it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { spawnSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { ANDROID_UA, PHONE, ROOT, buildApp, chromiumPath, startServer, type RunningServer } from '../support/server'

/**
 * The one member behind every call and browser context in these tests. Orders, balance and cart
 * carry over from test to test, so the tests depend on running in the order they are written.
 */
const MOBILE = '13700000017'
/**
 * Six digits, one for each box of the payment keyboard. It must differ from 000000, which the
 * first test types as the wrong password.
 */
const PAY_PASSWORD = '135790'

let server: RunningServer
let browser: Browser
let ctx: BrowserContext
/**
 * The helpers below read this variable each time they are called. A test that works in another
 * browser context therefore assigns its own page here and puts the old one back when it ends.
 */
let page: Page
/** Where the app is opened: the server's address, or its localhost name for WebAuthn. */
let base = ''
let session: { token: string; id: number; mobile: string }

/** An operator command on the journey's server. */
function ops(...args: string[]): { out: string; err: string } {
  // Runs the command to its end before returning, so its effect is in place when the next line
  // runs. DATA_DIR comes after the spread of process.env and so wins over an inherited value: the
  // command works on the data of the server started for these tests.
  const run = spawnSync(join(ROOT, 'node_modules/.bin/tsx'), ['src/ops/cli.ts', ...args], {
    cwd: join(ROOT, 'server'),
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  })
  // A run that could not start or was killed has status null, which also counts as a failure here.
  if (run.status !== 0) throw new Error(`ops ${args.join(' ')} failed: ${run.stderr}`)
  return { out: run.stdout, err: run.stderr }
}

/**
 * The body the backend answers with. A code of 1 means success; with any other code, msg is used
 * as the reason.
 */
interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/** A backend call as the member, the way the app makes it. */
async function api<T = unknown>(path: string, data: Record<string, unknown> = {}): Promise<Envelope<T>> {
  // Goes straight to the server, not through the browser, and always to server.url, even while
  // base points elsewhere. The token is read at call time, so session has to be assigned before
  // the first call.
  const r = await fetch(`${server.url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: session.token },
    body: JSON.stringify(data),
  })
  return (await r.json()) as Envelope<T>
}

/**
 * For calls that have to succeed: unwraps data and turns any other code into an exception naming
 * the path. Use api directly to look at a refusal.
 */
async function must<T = unknown>(path: string, data: Record<string, unknown> = {}): Promise<T> {
  const res = await api<T>(path, data)
  if (res.code !== 1) throw new Error(`${path}: ${res.msg}`)
  return res.data
}

/** The payment password, set the way the app sets it: a code to the account's number, then the call. */
async function setPayPassword(): Promise<void> {
  await must('sms/send', { key: 'ZHZFMM' })
  let code = ''
  // The message may reach the outbox a little after sms/send has answered, so it is looked up as
  // many as 40 times with a pause of 250 ms, about ten seconds plus the time the commands take.
  for (let i = 0; i < 40 && !code; i++) {
    // Takes four digits at most eight non-digits after 码, and only if no fifth digit follows:
    // "验证码：1234" gives 1234, while "验证码：12345" gives nothing.
    code = /码\D{0,8}?(\d{4})(?!\d)/.exec(ops('sms-outbox', MOBILE).out)?.[1] ?? ''
    if (!code) await new Promise((r) => setTimeout(r, 250))
  }
  await must('User/retrievePayPassword', { new_pay_password: PAY_PASSWORD, code })
}

/**
 * An amount in yuan as a string, so it can be compared with the text on screen as it is;
 * arithmetic goes through fen in the tests.
 */
const balance = async () => (await must<{ user_money: string }>('user/center')).user_money
/**
 * The tests take the first entry for the order just placed, so this relies on the list coming
 * newest first. With no orders it is undefined.
 */
const latestOrder = async () => (await must<{ list: { id: number; order_sn: string; order_status: number; order_amount: string }[] }>('order/lists', { type: 'all' })).list[0]

beforeAll(async () => {
  buildApp()
  server = await startServer()
  const made = ops('create-session', MOBILE)
  // The token is the last line of standard output, so lines printed before it do no harm. The
  // member's id comes from standard error: "member 12" gives 12.
  const token = made.out.trim().split('\n').pop() ?? ''
  const id = Number(/member (\d+)/.exec(made.err)?.[1])
  // Has to come before setPayPassword and the address call, which send this token.
  session = { token, id, mobile: MOBILE }
  ops('credit', MOBILE, '50000')
  await setPayPassword()
  // Marked as default so that order confirmation opens with an address already chosen; buyNow
  // checks for this contact name on the selected card.
  await must('user_address/add', {
    contact: '张三', telephone: '13800138000', province_id: 440000, city_id: 440300, district_id: 440305,
    address: '科技园1栋101', sex: 1, is_default: 1,
  })
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] })
  ctx = await browser.newContext({ ...PHONE, userAgent: ANDROID_UA })
  // Runs on every page load before the app's own scripts, so the app starts signed in. An existing
  // entry is left alone, otherwise each reload would overwrite what the app has stored since.
  await ctx.addInitScript((s) => {
    if (!localStorage.getItem('MemberLoginToken')) localStorage.setItem('MemberLoginToken', JSON.stringify(s))
  }, session)
  page = await ctx.newPage()
  base = server.url
  mkdirSync(join(ROOT, 'test-results'), { recursive: true })
})

afterAll(async () => {
  // If the setup failed halfway, browser or server may never have been assigned; the optional
  // calls keep the cleanup from failing as well.
  await browser?.close()
  await server?.stop()
})

/**
 * Pages further down the app's stack stay in the document with hidden set, and they can hold the
 * same elements. Limiting the search to the visible page keeps a selector from matching those.
 */
const shown = (sel: string) => page.locator(`.page-scroll:not([hidden]) ${sel}`)
/**
 * Compares by substring, so a path may be given with or without its query: 'pages/order/list' also
 * accepts '?type=pay'.
 */
const atPage = (path: string) => expect.poll(() => page.url(), { timeout: 15_000 }).toContain(path)
const dialog = () => page.locator('.van-dialog:visible')
/**
 * Waits for a dialog with this text, confirms it and waits until it has gone. Dialogs that follow
 * one another are handled by one call each, in the order they appear.
 */
async function confirmDialog(text: string | RegExp) {
  await expect.poll(() => dialog().textContent(), { timeout: 15_000 }).toMatch(text)
  // Bound to the text and not just to any visible dialog, so that a following dialog with other
  // words doesn't keep the count below from reaching 0.
  const asked = page.locator('.van-dialog:visible', { hasText: text })
  await asked.locator('.van-dialog__confirm').click()
  // The next dialog may follow at once: wait for this one to go.
  await expect.poll(() => asked.count(), { timeout: 15_000 }).toBe(0)
}

/** From a product's detail: its first variant, quantity 1, to order confirmation with its preview. */
async function buyNow(): Promise<void> {
  // The product id is asked from the backend, so no seeded id is written into the test. The first
  // product is taken each time.
  const goods = await must<{ list: { id: number }[] }>('goods/getGoodsList', { page_no: 1, page_size: 16, good_type: 1 })
  await page.goto(`${base}/#/pages/goods/info?id=${goods.list[0].id}`)
  await expect.poll(() => page.locator('#splash').count(), { timeout: 15_000 }).toBe(0)
  // The click waits until the button has lost its "off" class, so the sheet isn't opened before
  // the product can be bought.
  await shown('.info-bar__buy:not(.info-bar__buy--off)').click()
  await shown('.buysheet__confirm').waitFor()
  const groups = shown('.buysheet__group')
  // Every group needs a choice before confirming. A product without variants has no groups, and
  // the loop does nothing.
  for (let i = 0, n = await groups.count(); i < n; i++) await groups.nth(i).locator('.buysheet__chip').first().click()
  await shown('.buysheet__confirm').click()
  await atPage('pages/order/confirm')
  // Waits for a finished sum such as "合计：￥12.50". Callers read the amount right after this helper
  // returns, so a sum still being loaded must not pass.
  await expect.poll(() => shown('.cf-foot__sum').textContent(), { timeout: 15_000 }).toMatch(/合计：￥\d+\.\d\d$/)
  await expect.poll(() => shown('.cf-card--on').textContent()).toContain('张三')
}

/**
 * The parts of a product's detail that addToCart needs to pick a variant and find its chips.
 */
interface Detail {
  goods_spec: { name: string }[]
  goods_item: { id: number; spec_value_str: string; price: string; stock: number }[]
}

/** From a product's detail sheet: a variant with stock chosen by its chips, `quantity` pieces, into the cart. */
async function addToCart(goodsId: number, quantity: number, screenshot = ''): Promise<Detail['goods_item'][number]> {
  const detail = await must<Detail>('goods/getGoodsDetail', { id: goodsId })
  // Three in stock covers the largest quantity used here, 2. If no variant has that many, the test
  // stops with a type error at the split below.
  const variant = detail.goods_item.find((v) => v.stock >= 3)!
  await page.goto(`${base}/#/pages/goods/info?id=${goodsId}`)
  await expect.poll(() => page.locator('#splash').count(), { timeout: 15_000 }).toBe(0)
  await shown('.info-bar__buy:not(.info-bar__buy--off)').click()
  await shown('.buysheet__cart').waitFor()
  // The names are separated by commas in the order of the groups: value 0 is looked for in group
  // 0, and so on. The empty case is handled apart because splitting an empty string gives one
  // empty value, not none.
  const values = variant.spec_value_str ? variant.spec_value_str.split(',') : []
  const groups = shown('.buysheet__group')
  // hasText matches part of a label, so a short value can fit several chips; first() keeps the
  // click from failing on more than one match.
  for (let i = 0; i < values.length; i++) await groups.nth(i).locator('.buysheet__chip', { hasText: values[i] }).first().click()
  // The stepper starts at 1, so the loop does too: quantity 2 takes one click, quantity 1 none.
  for (let i = 1; i < quantity; i++) await shown('.buysheet .van-stepper__plus').click()
  if (screenshot) await page.screenshot({ path: join(ROOT, `test-results/${screenshot}`) })
  await shown('.buysheet__cart').click()
  await expect.poll(() => page.locator('.van-toast:visible').textContent(), { timeout: 15_000 }).toContain('已加入购物车')
  return variant
}

describe('orders', () => {
  test('buy by balance on the payment keyboard, land on the order list', async () => {
    const before = await balance()
    await buyNow()
    // Keeps only the digits, "合计：￥12.50" becoming "12.50", and leaves them a string because the
    // order card is later compared with the same text.
    const amount = ((await shown('.cf-foot__sum').textContent()) ?? '').replace(/^合计：￥/, '')
    await expect.poll(() => shown('.cf-way[data-way="3"]').textContent()).toBe(`余额(${before}元)`)
    // No payment way is clicked first: the balance is already selected, so submitting opens the
    // keypad.
    await shown('.cf-foot__submit').click()
    const keys = shown('.pk .van-number-keyboard')
    await keys.waitFor()
    await expect.poll(() => shown('.pk__title').textContent()).toBe('请输入支付密码')
    // A wrong password first: refused, the digits emptied, the keypad still there.
    for (const d of '000000') await keys.getByText(d, { exact: true }).tap()
    await confirmDialog(/支付密码错误，还可尝试\d次/)
    await expect.poll(() => shown('.pk .van-password-input__item').allTextContents()).toEqual(['', '', '', '', '', ''])
    for (const d of PAY_PASSWORD.slice(0, 5)) await keys.getByText(d, { exact: true }).tap()
    await page.screenshot({ path: join(ROOT, 'test-results/orders-keyboard.png') })
    // The sixth digit submits by itself, with no button to press. That is why the screenshot is
    // taken after five.
    await keys.getByText(PAY_PASSWORD[5], { exact: true }).tap()
    await confirmDialog('支付成功')
    await atPage('pages/order/list?type=delivery')
    await expect.poll(() => shown('.ol-tabs__tab--on').textContent(), { timeout: 15_000 }).toBe('待收货')
    await expect.poll(() => shown('.ol-card').first().locator('.ol-card__state').textContent(), { timeout: 15_000 }).toBe('待发货')
    await expect.poll(() => shown('.ol-card').first().locator('.ol-card__sum').textContent()).toBe(`共计：￥${amount}`)
    await page.screenshot({ path: join(ROOT, 'test-results/orders-list.png') })
    // Compares money in whole cents. Without rounding, 19.99 * 100 gives 1998.9999999999998
    // instead of 1999.
    const fen = (y: string) => Math.round(Number(y) * 100)
    expect(fen(await balance())).toBe(fen(before) - fen(amount))
    expect((await latestOrder()).order_status).toBe(1)
  })

  test('ship by the operator command, follow the shipment, confirm receipt', async () => {
    // The order paid for in the test before; run alone, this test has nothing to ship.
    const order = await latestOrder()
    ops('ship', order.order_sn, 'SF', 'SF7000000017')
    await page.goto(`${server.url}/#/pages/order/list?type=delivery`)
    // A locator is looked up afresh at each use, so this one still finds the card after the visit
    // to the detail page and after the change of tab below.
    const card = shown(`.ol-card[data-id="${order.id}"]`)
    await expect.poll(() => card.locator('.ol-card__state').textContent(), { timeout: 15_000 }).toBe('待收货')
    await expect.poll(() => card.locator('.ol-line__note').first().textContent()).toMatch(/^还剩\d+天\d+小时自动收货$/)

    // The order's detail: the real time left before receipt confirms itself, and the tracking panel.
    await card.click()
    await atPage('pages/order/orderinfo')
    await expect.poll(() => shown('.oi-state__line').textContent(), { timeout: 15_000 }).toMatch(/^还剩\d+天\d+小时自动收货$/)
    await shown('.oi-btn--track').click()
    const panel = page.locator('.wl:visible')
    await expect.poll(() => panel.locator('.wl__row--company .wl__value').textContent(), { timeout: 15_000 }).toBe('顺丰速运')
    await expect.poll(() => panel.locator('.wl__row--sn .wl__value').textContent()).toBe('SF7000000017')
    expect(await panel.locator('.wl__event').count()).toBeGreaterThan(0)
    await page.screenshot({ path: join(ROOT, 'test-results/orders-tracking.png') })
    // Back closes the panel before the page; opened again, its close button closes it.
    await page.goBack()
    await panel.waitFor({ state: 'hidden' })
    await atPage('pages/order/orderinfo')
    await shown('.oi-btn--track').click()
    await panel.waitFor()
    await panel.locator('.wl__close').click()
    await panel.waitFor({ state: 'hidden' })

    // Back on the list: confirm receipt of the line; the delivery tab reloads without it.
    await page.goBack()
    await atPage('pages/order/list')
    await card.locator('.ol-btn--receive').click()
    await confirmDialog('确认已收货了吗？')
    await confirmDialog('操作成功')
    await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(0)
    await shown('.ol-tabs__tab[data-type="finish"]').click()
    await expect.poll(() => card.locator('.ol-card__state').textContent(), { timeout: 15_000 }).toBe('已完成')
  })

  test('buy through the sandbox payment app with an Android phone', async () => {
    await buyNow()
    await shown('.cf-way[data-way="2"]').click()
    // Starts listening before the click. The new tab may open at once, and a listener added
    // afterwards could miss it.
    const cashierOpens = ctx.waitForEvent('page')
    await shown('.cf-foot__submit').click()
    const cashier = await cashierOpens
    await cashier.waitForLoadState()
    expect(cashier.url()).toContain('/sandbox/cashier')
    await cashier.screenshot({ path: join(ROOT, 'test-results/orders-cashier.png') })
    await cashier.getByText('确认支付').click()
    await expect.poll(() => cashier.textContent('body'), { timeout: 15_000 }).toContain('支付成功')
    await cashier.close()
    // The app's poller sees the payment and lands on the delivery tab.
    await atPage('pages/order/list?type=delivery')
    const order = await latestOrder()
    expect(order.order_status).toBe(1)
    await expect.poll(() => shown(`.ol-card[data-id="${order.id}"] .ol-card__state`).textContent(), { timeout: 15_000 }).toBe('待发货')
  })

  test('Alipay in a desktop browser: the cashier takes the same tab, and back in the app the payment question', async () => {
    // Neither Android nor iOS: no payment app to hand over to, the web cashier opens in place.
    const desk = await browser.newContext({ viewport: { width: 1280, height: 800 } })
    await desk.addInitScript((s) => {
      if (!localStorage.getItem('MemberLoginToken')) localStorage.setItem('MemberLoginToken', JSON.stringify(s))
    }, session)
    // buyNow, shown, atPage and dialog all work on the shared page, so the desktop page takes its
    // place for this test. The finally block restores it even when an expectation fails, or the
    // later tests would run on a closed page.
    const saved = page
    page = await desk.newPage()
    try {
      await buyNow()
      await shown('.cf-way[data-way="2"]').click()
      await shown('.cf-foot__submit').click()
      await expect.poll(() => page.url(), { timeout: 15_000 }).toContain('/sandbox/cashier')
      // Still a single tab, which shows that the cashier replaced the app instead of opening
      // beside it.
      expect(desk.pages()).toHaveLength(1)
      await page.screenshot({ path: join(ROOT, 'test-results/orders-desktop-cashier.png') })
      await page.getByText('取消支付').click()
      await expect.poll(() => page.textContent('body'), { timeout: 15_000 }).toMatch(/取消|未支付/)
      // Back to the app, as a desktop user does.
      for (let i = 0; i < 3 && !page.url().includes('#/pages/'); i++) await page.goBack()
      await atPage('pages/order/confirm')
      await expect.poll(() => dialog().textContent(), { timeout: 15_000 }).toContain('您已经支付了吗？')
      await dialog().locator('.van-dialog__cancel').click()
      await atPage('pages/order/list?type=pay')
      expect((await latestOrder()).order_status).toBe(0)
    } finally {
      await desk.close()
      page = saved
    }
  })

  test('cancel an unpaid order', async () => {
    const address = (await must<{ id: number }[]>('user_address/lists'))[0]
    const goods = await must<{ list: { id: number }[] }>('goods/getGoodsList', { page_no: 1, page_size: 16, good_type: 1 })
    const detail = await must<{ goods_item: { id: number }[] }>('goods/getGoodsDetail', { id: goods.list[0].id })
    // Shared by both calls below. The preview supplies the order_amount that the submit sends
    // back, and the submit's own action, written after the spread, replaces 'info'.
    const buy = { action: 'info', goods: [{ item_id: detail.goods_item[0].id, num: 1 }], type: 'buy_now', pay_way: 2, remark: '' }
    const preview = await must<{ order_amount: string }>('order/buy', buy)
    const placed = await must<{ order_id: number }>('order/buy', {
      ...buy, action: 'submit', address_id: address.id, order_amount: preview.order_amount, request_key: 'journey-cancel-0001',
    })
    await page.goto(`${server.url}/#/pages/order/list?type=pay`)
    const card = shown(`.ol-card[data-id="${placed.order_id}"]`)
    await expect.poll(() => card.locator('.ol-card__state').textContent(), { timeout: 15_000 }).toBe('待付款')
    await card.click()
    await atPage('pages/order/orderinfo')
    await expect.poll(() => shown('.oi-state__line').textContent(), { timeout: 15_000 }).toMatch(/^好货不等人，剩余\d+小时\d+分\d+秒自动关闭$/)
    await page.goBack()
    await atPage('pages/order/list')
    await card.locator('.ol-btn--cancel').click()
    await confirmDialog('确定要取消这个订单吗？')
    await confirmDialog('订单取消成功')
    // The card stays on the unpaid tab and changes its state in place, so it can still be found by
    // its id.
    await expect.poll(() => card.locator('.ol-card__state').textContent()).toBe('已关闭')
    expect(await card.locator('.ol-card__btns button').allTextContents()).toEqual(['删除订单'])
    expect((await latestOrder()).order_status).toBe(4)
  })

  test('fill the cart from two sheets, open it from the home menu, change a quantity, check one line out and pay', async () => {
    const goods = await must<{ list: { id: number; name: string }[] }>('goods/getGoodsList', { page_no: 1, page_size: 16, good_type: 1 })
    // Not the first product, which the other tests buy. Neither name may contain the other,
    // because the cart lines are told apart by name below. The list needs at least four products.
    const [first, second] = [goods.list[2], goods.list[3]]
    const a = await addToCart(first.id, 2, 'orders-cart-sheet.png')
    const b = await addToCart(second.id, 1)

    await page.goto(`${base}/#/pages/index/index`)
    await shown('.home-shortcut').filter({ hasText: '购物车' }).click()
    await atPage('pages/order/cart')
    const lines = shown('.cart-line')
    // Counts on a cart that was empty before; the earlier tests buy directly from the sheet and
    // put nothing in it.
    await expect.poll(() => lines.count(), { timeout: 15_000 }).toBe(2)
    const lineA = lines.filter({ hasText: first.name })
    const lineB = lines.filter({ hasText: second.name })
    // The newest line first, each with the quantity chosen on its sheet.
    await expect.poll(() => lines.first().locator('.cart-line__name').textContent()).toBe(second.name)
    await expect.poll(() => lineA.locator('.cart-step__num').inputValue()).toBe('2')
    await expect.poll(() => lineB.locator('.cart-step__num').inputValue()).toBe('1')
    const fen = (y: string) => Math.round(Number(y) * 100)
    const total = async () => fen(((await shown('.cart-foot__total').textContent()) ?? '').replace('￥', ''))
    // With prices of 10.00 and 5.50 this expects 1000 * 2 + 550 = 2550. One piece fewer makes it
    // 1550, and unticking the first line leaves 550.
    await expect.poll(total).toBe(fen(a.price) * 2 + fen(b.price))

    await lineA.locator('.cart-step__minus').click()
    await expect.poll(() => lineA.locator('.cart-step__num').inputValue()).toBe('1')
    await expect.poll(total).toBe(fen(a.price) + fen(b.price))
    await lineA.locator('.cart-tick').click()
    await expect.poll(total).toBe(fen(b.price))
    await page.screenshot({ path: join(ROOT, 'test-results/orders-cart.png') })

    // The quantity and the ticks were written to the cart at once.
    const held = await must<{ lists: { item_id: number; goods_num: number; selected: number }[] }>('cart/lists')
    // Newest line first, as on screen: the second product with one piece and ticked, then the
    // first with one piece and unticked.
    expect(held.lists.map((l) => [l.item_id, l.goods_num, l.selected])).toEqual([[b.id, 1, 1], [a.id, 1, 0]])

    const before = await balance()
    await shown('.cart-foot__button').filter({ hasText: '确认下单' }).click()
    await atPage('pages/order/confirm')
    expect(page.url()).toContain('source=cart')
    await expect.poll(() => shown('.cf-foot__sum').textContent(), { timeout: 15_000 }).toMatch(/合计：￥\d+\.\d\d$/)
    const amount = ((await shown('.cf-foot__sum').textContent()) ?? '').replace(/^合计：￥/, '')
    await shown('.cf-foot__submit').click()
    const keys = shown('.pk .van-number-keyboard')
    await keys.waitFor()
    for (const d of PAY_PASSWORD) await keys.getByText(d, { exact: true }).tap()
    await confirmDialog('支付成功')
    await atPage('pages/order/list?type=delivery')
    expect(fen(await balance())).toBe(fen(before) - fen(amount))
    // The bought line left the cart; the other stays.
    expect((await must<{ lists: { item_id: number }[] }>('cart/lists')).lists.map((l) => l.item_id)).toEqual([a.id])
  })

  test('bind the fingerprint after a password payment, then pay with it', async () => {
    // WebAuthn wants a domain name: the same server under localhost, with a virtual authenticator.
    const phone = await browser.newContext({ ...PHONE, userAgent: ANDROID_UA })
    // Local storage belongs to one origin, and localhost is a different one from the address the
    // other tests use. The session has to be stored there anew.
    await phone.addInitScript((s) => {
      if (!localStorage.getItem('MemberLoginToken')) localStorage.setItem('MemberLoginToken', JSON.stringify(s))
    }, session)
    const saved = { page, base }
    page = await phone.newPage()
    // Only the browser moves to the new name; calls made through api still go to server.url.
    base = server.url.replace('127.0.0.1', 'localhost')
    try {
      const cdp = await phone.newCDPSession(page)
      await cdp.send('WebAuthn.enable')
      // Stands in for a sensor built into the phone. With the user verified and presence
      // simulated, it answers each request without anyone touching it.
      await cdp.send('WebAuthn.addVirtualAuthenticator', {
        options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
      })
      // Counts the orders awaiting delivery or receipt. Earlier tests left some there, so the
      // checks below compare with the count at the start; they hold as long as the total stays
      // within one page of 50.
      const paid = async () => (await must<{ list: unknown[] }>('order/lists', { type: 'delivery', page_size: 50 })).list.length
      const before = await paid()

      await buyNow()
      await shown('.cf-foot__submit').click()
      const keys = shown('.pk .van-number-keyboard')
      await keys.waitFor()
      for (const d of PAY_PASSWORD) await keys.getByText(d, { exact: true }).tap()
      // The offer to bind is the first dialog after this payment, and its result is the second;
      // both must be confirmed before the app moves on to the list.
      await confirmDialog('是否需要开启设备【指纹】认证支付')
      await confirmDialog('绑定成功')
      await atPage('pages/order/list?type=delivery')
      expect(await paid()).toBe(before + 1)

      // The next order: the phone's check signs the server's challenge; no keypad.
      await buyNow()
      await shown('.cf-foot__submit').click()
      await confirmDialog('支付成功')
      await atPage('pages/order/list?type=delivery')
      expect(await paid()).toBe(before + 2)
    } finally {
      // Restored before the context is closed, so the shared variables are right again even if
      // closing fails.
      page = saved.page
      base = saved.base
      await phone.close()
    }
  })
})

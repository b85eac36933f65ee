// The operator console in a desktop browser against the real server: a viewer sees the order a
// member just paid but is offered no way to ship it; an operator added by the staff-add command
// logs in, finds the order on the dashboard, ships it after confirming, and the member's order
// is then on its way with the parcel's number; an edited ad link is where the app's home banner
// leads; a member's resale listing, counted on the dashboard, is approved from the review queue.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { ANDROID_UA, DESKTOP, PHONE, buildApp, buildConsole, chromiumPath, memberCall, memberWithPayPassword, payBalanceOrders, runOps, startServer, type RunningServer } from '../support/server'

const MOBILE = '13700000029'
const PAY_PASSWORD = '246810'
const STAFF = { name: 'liu.ops', password: 'ship-it-2025!' }
const VIEWER = { name: 'zhao.view', password: 'look-only-2025!' }
const TRACKING_NO = 'SF1234567890'

let server: RunningServer
let browser: Browser
/**
 * Replaced by each signIn. The banner and resale tests do not sign in themselves: they go on with
 * the operator's page that the shipping test left here, so they depend on that test having run
 * before them.
 */
let page: Page
/**
 * The member's session, sent by must with each call. It stays the member's while staff are signed
 * in, because their logins live in browser contexts.
 */
let token = ''
/**
 * Set once in beforeAll and shared by the first two tests. The viewer test needs the order still
 * unshipped, so it has to come before the test that ships it.
 */
let orderSn = ''

const ops = (args: string[], input?: string) => runOps(server, args, input)

/** A member's call, as the app makes it. */
const must = <T = unknown>(path: string, data: Record<string, unknown> = {}) => memberCall<T>(server, token, path, data)

/** A member with money, a payment password and an address pays an order from the balance. */
async function memberPaysAnOrder(): Promise<string> {
  token = await memberWithPayPassword(server, MOBILE, PAY_PASSWORD)
  await payBalanceOrders(server, token, PAY_PASSWORD, [1], 'console-journey')
  const list = await must<{ list: { order_sn: string; order_status: number }[] }>('order/lists', { type: 'all' })
  expect(list.list[0].order_status).toBe(1)
  return list.list[0].order_sn
}

beforeAll(async () => {
  // Both front ends are built: the console for the staff, and the app for the banner test, which
  // opens it on a phone.
  buildApp()
  buildConsole()
  server = await startServer()
  expect(ops(['staff-add', STAFF.name, 'operator'], STAFF.password + '\n').err).toMatch(/added/)
  expect(ops(['staff-add', VIEWER.name, 'viewer'], VIEWER.password + '\n').err).toMatch(/added/)
  // The order is paid through the API before any browser starts, so the first test already finds
  // it in the console.
  orderSn = await memberPaysAnOrder()
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] })
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Finds the message box by its text, so a box asking about something else is not confirmed by
 * mistake. It works on whatever page currently holds.
 */
const confirmBox = async (text: RegExp) => {
  const box = page.locator('.el-message-box', { hasText: text })
  await box.waitFor()
  await box.locator('.el-message-box__btns .el-button--primary').click()
}

/** A fresh desktop browser signed in to the console as this staff member. */
async function signIn(who: { name: string; password: string }): Promise<void> {
  // A new context shares no cookies or storage with the earlier one, so the viewer's login cannot
  // carry over to the operator. Earlier contexts stay open until the browser closes.
  page = await (await browser.newContext(DESKTOP)).newPage()
  await page.goto(`${server.url}/admin/`)
  await page.locator('input[name="name"]').fill(who.name)
  await page.locator('input[name="password"]').fill(who.password)
  await page.locator('.login__submit').click()
  // Waiting for the name makes sure the login has gone through before the caller moves to another
  // screen.
  await expect.poll(() => page.locator('.shell__who').textContent(), { timeout: 15_000 }).toContain(who.name)
}

test('a viewer sees the paid order and is offered no shipping or refund', async () => {
  await signIn(VIEWER)
  await page.goto(`${server.url}/admin/#/orders?status=1`)
  const row = page.locator('.orders__table .el-table__row', { hasText: orderSn })
  await row.waitFor()
  // count() answers at once, so the row is awaited first; otherwise an empty, still loading table
  // would pass this check.
  expect(await page.locator('.orders__ship').count()).toBe(0)
  await row.locator('.orders__sn-link').click()
  // The state's text shows that the order has loaded, which the zero counts below rely on.
  await expect.poll(() => page.locator('.order__state').textContent(), { timeout: 15_000 }).toBe('待发货')
  // The selector list covers both buttons, so either one appearing fails the check.
  expect(await page.locator('.order__ship, .order__refund').count()).toBe(0)
  // Nor may the viewer open the staff screens.
  expect(await page.locator('[data-menu="/staff"], [data-menu="/audit"]').count()).toBe(0)
})

test('an operator added by the command logs in and ships the paid order', async () => {
  await signIn(STAFF)

  // The dashboard counts the order waiting for shipment and leads to it.
  const toShip = page.locator('[data-todo="to_ship"]')
  // One paid order was made in beforeAll, hence exactly 1.
  await expect.poll(() => toShip.locator('.todo__num').textContent(), { timeout: 15_000 }).toBe('1')
  await toShip.click()
  await expect.poll(() => page.url()).toContain('#/orders?status=1')

  const row = page.locator('.orders__table .el-table__row', { hasText: orderSn })
  await row.locator('.orders__ship').click()
  const dialog = page.locator('.ship-dialog')
  await dialog.locator('.ship-dialog__carrier .el-select__wrapper').click()
  // The option is looked up on the page rather than in the dialog, because Element Plus by default
  // renders the dropdown outside the element that opens it. The :visible filter leaves out options
  // of closed dropdowns.
  await page.locator('.el-select-dropdown__item:visible').first().click()
  await dialog.locator('.ship-dialog__no input').fill(TRACKING_NO)
  await dialog.locator('.ship-dialog__ok').click()
  // The order number is part of the pattern, so confirming also checks that the box names the
  // right order.
  await confirmBox(new RegExp(`确认订单 ${orderSn}`))
  await expect.poll(() => page.locator('.el-message--success').first().textContent(), { timeout: 15_000 }).toContain('发货成功')
  // Shipped orders leave the list of those to ship.
  await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(0)

  // The order's page shows the parcel, and so does the member's own order.
  await page.goto(`${server.url}/admin/#/orders/${orderSn}`)
  await expect.poll(() => page.locator('.order__parcel').textContent(), { timeout: 15_000 }).toContain(TRACKING_NO)
  // Asked with the member's token, so this is the order as its owner sees it: status 1 after
  // payment, 2 after shipping.
  const mine = await must<{ list: { order_sn: string; order_status: number }[] }>('order/lists', { type: 'all' })
  expect(mine.list.find((o) => o.order_sn === orderSn)?.order_status).toBe(2)
})

test("an operator edits the first home banner's link and the app's banner leads there", async () => {
  await page.goto(`${server.url}/admin/#/content/ads`)
  // A locator is resolved anew at each use, so after saving the same variable reads the redrawn
  // row.
  const first = page.locator('.ads__table .el-table__row').first()
  // Pins the starting link, so that the change to /pages/index/hotsell checked below is a real
  // one.
  await expect.poll(() => first.locator('.ads__link').textContent(), { timeout: 15_000 }).toBe('/pages/index/fashion')
  await first.locator('.ads__edit').click()
  const dialog = page.locator('.ad-dialog')
  await dialog.locator('.ad-dialog__link .el-select__wrapper').click()
  // The option is chosen by the path in full-width brackets, not by its display name.
  await page.locator('.el-select-dropdown__item:visible', { hasText: '（/pages/index/hotsell）' }).click()
  await dialog.locator('.ad-dialog__ok').click()
  await confirmBox(/确认/)
  await expect.poll(() => first.locator('.ads__link').textContent(), { timeout: 15_000 }).toBe('/pages/index/hotsell')

  // A separate phone context with no session put in, so the banner is followed by a visitor who is
  // not logged in.
  const phone = await (await browser.newContext({ ...PHONE, userAgent: ANDROID_UA })).newPage()
  await phone.goto(`${server.url}/`)
  // The splash must be out of the DOM before the banner is clicked.
  await expect.poll(() => phone.locator('#splash').count(), { timeout: 15_000 }).toBe(0)
  // The first banner, before the carousel turns (every 5 s).
  await phone.locator('.home-banner__item').first().click()
  await expect.poll(() => phone.url(), { timeout: 15_000 }).toContain('pages/index/hotsell')
})

test('an operator approves a resale listing from the review queue, seeing its text, and it goes on sale', async () => {
  // Points pay for the exchange below; the balance credited in beforeAll is a separate credit.
  ops(['credit-points', MOBILE, '100000'])
  const goods = await must<{ list: { id: number }[] }>('goods/getGoodsList', { good_type: 3, price_end: 4999, page_size: 1 })
  const detail = await must<{ goods_item: { id: number }[] }>('goods/getGoodsDetail', { id: goods.list[0].id })
  // The exchange returns the id of the held item, which is passed as oid to read its value and as
  // id to resell it.
  const held = await must<number>('Integral/exchange', { sid: detail.goods_item[0].id, buy_num: 1, request_key: 'console-review-0001' })
  const info = await must<{ value: string }>('Integral/exchangeinfo', { oid: held })
  const [category] = await must<{ id: number }[]>('zmgoods/category')
  const title = '控制台审核的转卖商品'
  // The item's own value is used as the asking price. The returned listing id differs in kind from
  // held: one names the listing, the other the item, and the end of the test checks that they are
  // linked.
  const { listing_id: listingId } = await must<{ listing_id: number }>('Integral/resell', {
    id: held, title, price: info.value, cid: category.id, photo_list: [],
  })

  await page.goto(`${server.url}/admin/#/dashboard`)
  const toReview = page.locator('[data-todo="listings_to_review"]')
  // The resale above is the one listing made in this file, so the tile is expected to show 1.
  await expect.poll(() => toReview.locator('.todo__num').textContent(), { timeout: 15_000 }).toBe('1')
  await toReview.click()
  await expect.poll(() => page.url()).toContain('#/market/listings?status=0')
  const row = page.locator('.listings__table .el-table__row', { hasText: title })
  await row.waitFor()
  await row.locator('.listings__approve').click()
  // The box must contain the listing's title, which ties the confirmation to the row that was
  // clicked.
  await confirmBox(new RegExp(title))
  // The queue is filtered by status=0, so an approved listing leaves it.
  await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(0)

  // On sale in the market.
  const items = await must<{ id: number; status: number; listing_id: number }[]>('Integral/lists', { type: 4 })
  // Checked from the member's side: the held item must point to the listing returned by the
  // resale.
  expect(items.find((i) => i.id === held)?.listing_id).toBe(listingId)
  const onSale = await must<{ status: number }>('Zmgoods/info', { id: listingId })
  expect(onSale.status).toBe(3)
})

// The operator console's reports against the real server: a member pays three orders from the
// balance; the dashboard's trend charts, read from the text they carry for screen readers, count
// exactly those three orders and their paid amount more for today than before; and the orders
// screen, filtered to the member's mobile, exports a CSV whose rows are the rows on screen.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { chromium, type Browser, type Locator, type Page } from 'playwright-core'
import { readFileSync } from 'node:fs'
import { DESKTOP, buildConsole, chromiumPath, memberCall, memberWithPayPassword, payBalanceOrders, runOps, startServer, type RunningServer } from '../support/server'

const MOBILE = '13700000412'
const PAY_PASSWORD = '135790'
const STAFF = { name: 'qian.ops', password: 'report-it-2025!' }
/** Items per order: the amounts differ, so rows out of order would show. */
const ORDERS = [1, 2, 3]
const WAIT = { timeout: 15_000 }

let server: RunningServer
let browser: Browser
let page: Page
let token = ''

const ops = (args: string[], input?: string) => runOps(server, args, input)

/** A member's call, as the app makes it. */
const must = <T = unknown>(path: string, data: Record<string, unknown> = {}) => memberCall<T>(server, token, path, data)

const fenOf = (yuan: string) => Math.round(Number(yuan) * 100)

/** A member with money, a payment password and an address pays one order per entry of `nums`; the amounts paid. */
async function memberPaysOrders(nums: number[]): Promise<string[]> {
  token = await memberWithPayPassword(server, MOBILE, PAY_PASSWORD)
  const paid = await payBalanceOrders(server, token, PAY_PASSWORD, nums, 'console-reports')
  const list = await must<{ list: { order_status: number }[] }>('order/lists', { type: 'all' })
  expect(list.list.map((o) => o.order_status)).toEqual(nums.map(() => 1))
  return paid
}

beforeAll(async () => {
  buildConsole()
  server = await startServer()
  expect(ops(['staff-add', STAFF.name, 'operator'], STAFF.password + '\n').err).toMatch(/added/)
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] })
  page = await (await browser.newContext({ ...DESKTOP, acceptDownloads: true })).newPage()
  await page.goto(`${server.url}/admin/`)
  await page.locator('input[name="name"]').fill(STAFF.name)
  await page.locator('input[name="password"]').fill(STAFF.password)
  await page.locator('.login__submit').click()
  await page.locator('.shell__who', { hasText: STAFF.name }).waitFor(WAIT)
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** A cell of a chart's table: the row headed `row`, the column headed `column`. */
async function cellOf(table: Locator, row: string, column: string): Promise<string> {
  const heads = (await table.locator('thead th').allTextContents()).map((t) => t.trim())
  const cells = (await table.locator('tr').filter({ has: page.locator('th', { hasText: new RegExp(`^${row}$`) }) }).locator('th, td')
    .allTextContents()).map((t) => t.trim())
  const at = heads.indexOf(column)
  if (at < 0 || cells.length !== heads.length) throw new Error(`no cell ${row}/${column}: ${heads.join(',')} | ${cells.join(',')}`)
  return cells[at]
}

/** Today's orders and paid amount (fen) as the dashboard's charts say them to a screen reader. */
async function chartsSayToday(): Promise<{ orders: number; salesFen: number }> {
  await page.goto(`${server.url}/admin/#/dashboard`)
  await page.reload()
  // The tables are out of sight but not out of the page's accessibility tree: found by their captions.
  const counts = page.getByRole('table', { name: /^订单与新增会员，/ })
  const money = page.getByRole('table', { name: /^销售额与提现（元），/ })
  await counts.waitFor({ state: 'attached', ...WAIT })
  await money.waitFor({ state: 'attached', ...WAIT })
  const orders = await cellOf(counts, '今日', '订单')
  const sales = await cellOf(money, '今日', '销售额')
  expect(orders).toMatch(/^\d+$/)
  expect(sales).toMatch(/^\d+\.\d\d$/)
  return { orders: Number(orders), salesFen: fenOf(sales) }
}

/** RFC 4180 records: fields may be quoted, with "" for a quote and line breaks inside. */
function parseCsv(text: string): string[][] {
  const records: string[][] = []
  let record: string[] = []
  let field = ''
  let quoted = false
  const endField = () => {
    record.push(field)
    field = ''
  }
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"'
        i++
      } else if (c === '"') quoted = false
      else field += c
    } else if (c === '"') quoted = true
    else if (c === ',') endField()
    else if (c === '\r' && text[i + 1] === '\n') {
      endField()
      records.push(record)
      record = []
      i++
    } else field += c
  }
  if (field || record.length) {
    endField()
    records.push(record)
  }
  return records
}

let paid: string[] = []

test("the dashboard's charts count today's new orders and their paid amount, in the text they carry", async () => {
  const before = await chartsSayToday()
  paid = await memberPaysOrders(ORDERS)
  const after = await chartsSayToday()
  expect(after.orders - before.orders).toBe(ORDERS.length)
  expect(after.salesFen - before.salesFen).toBe(paid.reduce((a, y) => a + fenOf(y), 0))

  // Today by hour says the same totals.
  await page.locator('.trends__range .el-radio-button', { hasText: '今日（按小时）' }).click()
  const hourly = page.getByRole('table', { name: '订单与新增会员，今日（按小时）' })
  await hourly.waitFor({ state: 'attached', ...WAIT })
  expect(await cellOf(hourly, '今日', '订单')).toBe(String(after.orders))
})

test("the orders screen's export, filtered to the member, holds the rows on screen in their order", async () => {
  expect(paid).toHaveLength(ORDERS.length)
  await page.goto(`${server.url}/admin/#/orders`)
  await page.locator('.orders__mobile input').fill(MOBILE)
  await page.locator('.orders__search').click()
  const rows = page.locator('.orders__table .el-table__body-wrapper .el-table__row')
  await expect.poll(() => rows.count(), WAIT).toBe(ORDERS.length)
  const shown: [string, string][] = []
  for (const row of await rows.all()) {
    shown.push([(await row.locator('.orders__sn-link').textContent())!.trim(), (await row.locator('.money').textContent())!.trim()])
  }
  // Newest first, as the member paid them.
  expect(shown.map(([, amount]) => amount)).toEqual([...paid].reverse())

  const downloading = page.waitForEvent('download', WAIT)
  await page.locator('.export-button').click()
  const download = await downloading
  expect(download.suggestedFilename()).toMatch(/^orders-\d{12}\.csv$/)
  const path = await download.path()
  const text = readFileSync(path, 'utf8')
  expect(text.startsWith('\uFEFF')).toBe(true)
  const [header, ...records] = parseCsv(text.slice(1))
  const col = (name: string) => {
    const at = header.indexOf(name)
    expect(at, name).toBeGreaterThanOrEqual(0)
    return at
  }
  const [sn, amount, mobile, state] = [col('订单号'), col('实付金额'), col('会员手机'), col('状态')]
  expect(records.every((r) => r.length === header.length)).toBe(true)
  expect(records.map((r) => [r[sn], r[amount]])).toEqual(shown)
  expect(records.map((r) => r[mobile])).toEqual(shown.map(() => MOBILE))
  expect(records.map((r) => r[state])).toEqual(shown.map(() => '待发货'))
})

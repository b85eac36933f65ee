// The console's wallet in a desktop browser against the real server: a member applies to
// withdraw, an operator finds the application from the dashboard, sees the card masked, approves
// it after confirming, and the member's withdrawal log shows it paid out.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { DESKTOP, buildConsole, chromiumPath, memberCall, memberWithPayPassword, runOps, startServer, type RunningServer } from '../support/server'

const MOBILE = '13700000051'
const PAY_PASSWORD = '246810'
const STAFF = { name: 'wu.wallet', password: 'pay-out-2025!' }

let server: RunningServer
let browser: Browser
let page: Page
let token = ''

const ops = (args: string[], input?: string) => runOps(server, args, input)

/**
 * Reads token at each call, so it works for the member only after memberApplies has stored one.
 */
const must = <T = unknown>(path: string, data: Record<string, unknown> = {}) => memberCall<T>(server, token, path, data)

/** A member with 500 yuan, a payment password and a card applies to withdraw 100. */
async function memberApplies(): Promise<void> {
  token = await memberWithPayPassword(server, MOBILE, PAY_PASSWORD)
  // The call's result is the new card's id, passed on as bank_id below. The card number ends in
  // 1111, which is what the masked cell is checked against later.
  const card = await must<number>('user/addUserBank', {
    bank_code: 'ICBC', bank_name: '中国工商银行', bank_address: '深圳南山支行', name: '张三', sex: 2, gender: 2,
    bank_phone: '13912345678', bank_sn: '4111111111111111', id_card: '11010519491231002X',
  })
  await must('Withdraw/apply', { pay_type: 1, password: PAY_PASSWORD, money: '100.00', type: 5, bank_id: card, request_key: 'console-wallet-0001' })
}

beforeAll(async () => {
  buildConsole()
  server = await startServer()
  expect(ops(['staff-add', STAFF.name, 'operator'], STAFF.password + '\n').err).toMatch(/added/)
  // The application must exist before the operator signs in, because the dashboard tile is
  // expected to show one waiting.
  await memberApplies()
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] })
})

// Optional chaining lets the cleanup run when setup failed early, for instance with a server
// started but no browser launched.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

test('an operator approves a withdrawal from the dashboard and the member sees it paid', async () => {
  page = await (await browser.newContext(DESKTOP)).newPage()
  await page.goto(`${server.url}/admin/`)
  await page.locator('input[name="name"]').fill(STAFF.name)
  await page.locator('input[name="password"]').fill(STAFF.password)
  await page.locator('.login__submit').click()
  await expect.poll(() => page.locator('.shell__who').textContent(), { timeout: 15_000 }).toContain(STAFF.name)

  const tile = page.locator('[data-todo="withdrawals_to_approve"]')
  // Exactly 1, so this application must be the only one waiting; a second one in the setup would
  // break the check.
  await expect.poll(() => tile.locator('.todo__num').textContent(), { timeout: 15_000 }).toBe('1')
  await tile.click()
  await expect.poll(() => page.url()).toContain('#/wallet/withdrawals?status=1')
  const row = page.locator('.withdrawals__table .el-table__row', { hasText: '张三' })
  await expect.poll(() => row.locator('.withdrawals__card').textContent(), { timeout: 15_000 }).toBe('****1111')
  // The operator role gets the masked number with no control to reveal the rest. The row has
  // already been drawn by now, so a count of zero is not just an unloaded table.
  expect(await page.locator('.withdrawals__reveal').count()).toBe(0)
  await row.locator('.withdrawals__approve').click()
  const box = page.locator('.el-message-box', { hasText: /确认通过/ })
  await box.locator('.el-message-box__btns .el-button--primary').click()
  // The locator is evaluated afresh on each poll. The list holds status 1 only, so the approved
  // row drops out and the count falls from 1 to 0.
  await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(0)

  const log = await must<{ status: number; status_text: string }[] | { list: { status: number }[] }>('Withdraw/records', { page_no: 1, page_size: 10 })
  // Accepts the log either as a bare array or wrapped in an object with a list.
  const rows = Array.isArray(log) ? log : log.list
  // The member made one application, so the first row is that one, now at status 3.
  expect(rows[0].status).toBe(3)
})

// The console's bulk work and its editor in a desktop browser against the real server: an
// operator pastes a sheet of two paid orders and a bad line, sees the bad line's problem in the
// preview, ships the good ones and the member sees both on their way; an article written with
// the rich-text editor keeps its bold text through the save, and an unsaved edit asks before
// the screen is left.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { DESKTOP, buildApp, buildConsole, chromiumPath, memberCall, memberWithPayPassword, payBalanceOrders, runOps, startServer, type RunningServer } from '../support/server'

const MOBILE = '13700000031'
const PAY_PASSWORD = '246810'
const STAFF = { name: 'qian.ops', password: 'bulk-ship-2025!' }

let server: RunningServer
let browser: Browser
let page: Page
/**
 * Empty until memberPaysTwoOrders fills it during setup. The must helper reads it at each call, so
 * member calls belong after that point.
 */
let token = ''

const ops = (args: string[], input?: string) => runOps(server, args, input)

const must = <T = unknown>(path: string, data: Record<string, unknown> = {}) => memberCall<T>(server, token, path, data)

/** A member with money, a payment password and an address pays two orders from the balance. */
async function memberPaysTwoOrders(): Promise<string[]> {
  token = await memberWithPayPassword(server, MOBILE, PAY_PASSWORD)
  // Each entry is one order's item count, so [1, 1] makes two orders of one item.
  await payBalanceOrders(server, token, PAY_PASSWORD, [1, 1], 'bulk-journey')
  const list = await must<{ list: { order_sn: string; order_status: number }[] }>('order/lists', { type: 'all' })
  // Status 1 is the paid state the console's list is filtered by later. The length check stops the
  // setup here if either order did not reach it.
  const paid = list.list.filter((o) => o.order_status === 1).map((o) => o.order_sn)
  expect(paid).toHaveLength(2)
  return paid
}

let orders: string[] = []

beforeAll(async () => {
  buildApp()
  buildConsole()
  server = await startServer()
  // The password goes in on standard input, ended by a newline, and the confirmation is read from
  // the error stream.
  expect(ops(['staff-add', STAFF.name, 'operator'], STAFF.password + '\n').err).toMatch(/added/)
  orders = await memberPaysTwoOrders()
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] })
  page = await (await browser.newContext(DESKTOP)).newPage()
  await page.goto(`${server.url}/admin/`)
  await page.locator('input[name="name"]').fill(STAFF.name)
  await page.locator('input[name="password"]').fill(STAFF.password)
  await page.locator('.login__submit').click()
  // Waiting for the name means the login has finished before any test navigates. Both tests then
  // share this signed-in page.
  await page.locator('.shell__who', { hasText: STAFF.name }).waitFor()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Picks the message box by its text, so a different prompt is not confirmed by mistake, then
 * presses the primary button.
 */
const confirmBox = async (text: RegExp) => {
  const box = page.locator('.el-message-box', { hasText: text })
  await box.waitFor()
  await box.locator('.el-message-box__btns .el-button--primary').click()
}

test('an operator ships two paid orders from a pasted sheet; the bad line is shown, not sent', async () => {
  await page.goto(`${server.url}/admin/#/orders?status=1`)
  await page.locator('.orders__table .el-table__row', { hasText: orders[0] }).waitFor()
  await page.locator('.orders__bulk-ship').click()
  const dialog = page.locator('.bulk-ship')
  // The sheet mixes formats on purpose: a header row, a comma-separated line with a carrier code,
  // a tab-separated line with the carrier's Chinese name, and a line whose carrier is refused.
  await dialog.locator('.bulk-ship__text textarea').fill(`订单号,快递公司,运单号\n${orders[0]},SF,SF1000000001\n${orders[1]}\t顺丰速运\tSF1000000002\nX1,邮政小包,1`)
  await dialog.locator('.bulk-ship__check').click()
  await expect.poll(() => dialog.locator('.bulk-ship__preview').textContent(), { timeout: 15_000 }).toContain('不支持的快递公司：邮政小包')
  await dialog.locator('.bulk-ship__ok-btn').click()
  // Three data lines went in and the prompt must say 2, which shows the bad line was left out
  // before sending.
  await confirmBox(/确认发货2单/)
  // Waiting for the second parcel's number lets the results be drawn before the count below, which
  // reads once without retrying.
  await expect.poll(() => dialog.locator('.bulk-ship__results').textContent(), { timeout: 15_000 }).toContain('SF1000000002')
  expect(await dialog.locator('.bulk-ship__results .bulk-ship__ok').count()).toBe(2)
  const mine = await must<{ list: { order_sn: string; order_status: number }[] }>('order/lists', { type: 'all' })
  // The member's own list is the independent check: both orders moved from status 1 to 2. The
  // filter ignores any other order.
  expect(mine.list.filter((o) => orders.includes(o.order_sn)).map((o) => o.order_status)).toEqual([2, 2])
})

test('an article written in the editor keeps its bold text, and an unsaved edit asks before leaving', async () => {
  await page.goto(`${server.url}/admin/#/content/articles`)
  await page.getByRole('button', { name: '添加文章' }).click()
  const dialog = page.locator('.el-dialog', { hasText: '添加文章' })
  await dialog.locator('input').first().fill('发货说明')
  const doc = dialog.locator('.tiptap')
  await doc.click()
  await page.keyboard.type('当天发货')
  // ControlOrMeta is Command on macOS and Control elsewhere. Selecting everything makes the bold
  // button apply to the text already typed.
  await page.keyboard.press('ControlOrMeta+a')
  await dialog.locator('.rte__btn--bold').click()
  await expect.poll(() => doc.innerHTML()).toContain('<strong>当天发货</strong>')
  await dialog.getByRole('button', { name: '保存' }).click()
  await confirmBox(/确认保存文章/)
  const row = page.locator('.el-table__row', { hasText: '发货说明' })
  await row.waitFor()

  await row.getByRole('button', { name: '编辑' }).click()
  const edit = page.locator('.el-dialog', { hasText: '编辑文章' })
  // Polled because the saved body may reach the editor after the dialog opens. Typing before that
  // would edit the wrong content.
  await expect.poll(() => edit.locator('.tiptap').innerHTML(), { timeout: 15_000 }).toContain('<strong>当天发货</strong>')
  await edit.locator('.tiptap').click()
  // The click may put the caret anywhere in the text, so End moves it behind the last character;
  // the final check expects the addition after the original words.
  await page.keyboard.press('End')
  await page.keyboard.type('，次日达')
  // Only the part after # changes, so the document is not reloaded and the console can ask its own
  // question while the typed text is still in memory.
  await page.goto(`${server.url}/admin/#/orders`)
  const ask = page.locator('.el-message-box', { hasText: '有未保存的修改，确定离开吗？' })
  await ask.waitFor()
  await ask.getByRole('button', { name: '留下' }).click()
  // Choosing to stay must also leave the address on the articles screen, not just close the
  // prompt.
  await expect.poll(() => page.url()).toContain('#/content/articles')
  // Still editing, with the text as typed.
  await expect.poll(() => edit.locator('.tiptap').textContent()).toContain('当天发货，次日达')
})

// Delivery addresses in a real phone-sized browser against the real server: add one with the
// region picker, see it in the list, edit it, make another the default, delete one; then the
// cart: a line from the backend, a quantity change, the total and the hand-over to confirmation.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { spawnSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { ANDROID_UA, PHONE, ROOT, buildApp, chromiumPath, startServer, type RunningServer } from '../support/server'

/**
 * The `beforeAll` hook fills these four once, and both tests below then run in order on the same
 * page and account. `login` has to be set before `api` is called, because each call sends its
 * token.
 */
let server: RunningServer
let browser: Browser
let page: Page
let login: { token: string; id: number; mobile: string }

/**
 * The last eight digits of the millisecond clock complete an eleven-digit number: at 1700000012345
 * this gives "13700012345".
 */
const MOBILE = '137' + String(Date.now()).slice(-8)

/** A session made by the operator command, as the login screen would have stored it. */
function createSession(mobile: string) {
  // The command runs as its own process on the running server's data folder, so the session it
  // writes is one that server can find. `startServer` must therefore have finished first.
  const r = spawnSync(join(ROOT, 'node_modules/.bin/tsx'), ['src/ops/cli.ts', 'create-session', mobile], {
    cwd: join(ROOT, 'server'),
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  })
  if (r.status !== 0) throw new Error(`create-session failed: ${r.stderr}`)
  // The two results come on different streams: the id from a "member 12" note on stderr, the token
  // from the last line of stdout, whatever is printed before it.
  const id = /member (\d+)/.exec(r.stderr)?.[1]
  const token = r.stdout.trim().split('\n').pop()!.trim()
  // A zero exit status alone does not prove both values were printed. Empty stdout gives an empty
  // token, which stops here instead of failing later as a refused call.
  if (!id || !token) throw new Error(`unexpected create-session output: ${r.stdout} ${r.stderr}`)
  return { token, id: Number(id), mobile }
}

/** The fields of the server's answers that the checks below read. */
interface Address { contact: string; sex: number; district_id: number; is_default: number }
interface CartLines { lists: { goods_num: number }[] }
/**
 * `stock` and `price` may arrive as numbers or as text, so the cart test converts them before it
 * compares.
 */
interface GoodsDetail { goods_item?: { id: number; stock: number | string; price: number | string }[] }

/** A backend call with the session, for setting up data the screens only show. */
async function api<T = unknown>(path: string, data: Record<string, unknown> = {}) {
  const res = await fetch(`${server.url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: login.token },
    body: JSON.stringify(data),
  })
  // The HTTP status is not looked at and `T` is only the caller's claim about the shape. A caller
  // that cares about success has to check `code`.
  return (await res.json()) as { code: number; msg: string; data: T }
}

beforeAll(async () => {
  buildApp()
  server = await startServer()
  // The order matters: the session needs the server's data folder, and the init script below needs
  // the session's record.
  login = createSession(MOBILE)
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] })
  const ctx = await browser.newContext({ ...PHONE, userAgent: ANDROID_UA })
  await ctx.addInitScript((record) => {
    // This runs in every new document before the app's own scripts, so the app starts logged in.
    // Writing only when the key is absent keeps a record the app has stored since.
    if (!localStorage.getItem('MemberLoginToken')) localStorage.setItem('MemberLoginToken', JSON.stringify(record))
  }, login)
  page = await ctx.newPage()
})

afterAll(async () => {
  // The optional calls let the cleanup run even when `beforeAll` failed before the browser or the
  // server existed.
  await browser?.close()
  await server?.stop()
})

const dialog = () => page.locator('.van-dialog:visible')
async function confirmDialog(text: string | RegExp) {
  await expect.poll(() => dialog().textContent(), { timeout: 10_000 }).toMatch(text)
  await dialog().locator('.van-dialog__confirm').click()
  // Waiting for the dialog to go keeps the next `dialog()` lookup from finding this one again.
  await dialog().waitFor({ state: 'hidden' })
}
const atPage = (path: string) => expect.poll(() => page.url(), { timeout: 10_000 }).toContain(path)
const list = () => page.locator('.addr:visible')
const form = () => page.locator('.af:visible')
const blocks = () => list().locator('.addr-item')
/**
 * Each block becomes a triple of contact, place and default mark, so one `toEqual` checks the
 * texts, the order of the list and which address is the default.
 */
const blockTexts = () => blocks().evaluateAll((els) => els.map((e) => [
  e.querySelector('.addr-item__contact')!.textContent!.trim(),
  e.querySelector('.addr-item__where')!.textContent!.trim(),
  e.querySelector('.addr-item__default--on') ? 'default' : '',
]))

/** Taps the labels in the picker's columns, one column after the other, then "确定". */
async function pickRegion(labels: string[], shot?: string) {
  await form().locator('.af-row--area').click()
  const picker = form().locator('.af-picker')
  await picker.waitFor({ state: 'visible' })
  for (const [i, label] of labels.entries()) {
    // The column is chosen by position because a label can occur in two of them, as in 北京市, 北京市,
    // 朝阳区. `hasText` matches part of a text, hence `first()`.
    const item = picker.locator('.van-picker-column').nth(i).locator('.van-picker-column__item', { hasText: label }).first()
    await item.waitFor({ state: 'attached' })
    // Options far down a column sit outside its window until it scrolls; the tap is what a user ends with.
    await item.dispatchEvent('click')
  }
  if (shot) {
    await page.waitForTimeout(600)
    await page.screenshot({ path: join(ROOT, 'test-results', shot) })
  }
  await picker.getByRole('button', { name: '确定' }).click()
  await picker.waitFor({ state: 'hidden' })
}

async function fillForm(fields: { contact?: string; telephone?: string; address?: string }) {
  // The keys double as the inputs' `name` attributes. Fields left out keep what they hold, which
  // lets a later call change the street alone.
  for (const [name, value] of Object.entries(fields)) await form().locator(`input[name=${name}]`).fill(value!)
}

describe('addresses', () => {
  test('add with the region picker, list, edit, make default, delete', async () => {
    await page.goto(server.url + '/#/pages/user/address')
    await expect.poll(() => page.locator('#splash').count(), { timeout: 10_000 }).toBe(0)
    await list().locator('.empty').waitFor()

    // A new address: the form fetched the region tree when it opened and kept it.
    await list().getByText('添加新地址').click()
    await atPage('pages/user/address_add')
    await expect(form().locator('.af-head__title').textContent()).resolves.toBe('添加收货地址')
    // A missing key counts as an empty list, so the poll goes on until the stored tree has its 34
    // top entries.
    await expect.poll(() => page.evaluate(() => (JSON.parse(localStorage.getItem('area') ?? '[]') as unknown[]).length), { timeout: 10_000 }).toBe(34)
    await fillForm({ contact: '张三', telephone: '13800138000' })
    // Saving without a region must be refused with a toast. The contact and telephone typed above
    // stay in the form and are saved further down.
    await form().getByText('保存').click()
    await expect.poll(() => page.locator('.van-toast').last().textContent(), { timeout: 5_000 }).toContain('请选择城市地区')
    mkdirSync(join(ROOT, 'test-results'), { recursive: true })
    await pickRegion(['广东省', '深圳市', '南山区'], 'address-picker.png')
    await expect(form().locator('.af-row--area .af-row__value').textContent()).resolves.toBe('广东省 - 深圳市 - 南山区')
    await fillForm({ address: '科技园1栋101' })
    await form().getByText('男士').click()
    await page.screenshot({ path: join(ROOT, 'test-results/address-form.png') })
    await form().getByText('保存').click()
    await confirmDialog('添加成功')
    await atPage('pages/user/address')
    await expect.poll(blockTexts, { timeout: 10_000 }).toEqual([['张三', '广东省 深圳市 南山区 科技园1栋101', '']])

    // A second one, in Beijing.
    await list().getByText('添加新地址').click()
    await atPage('pages/user/address_add')
    await fillForm({ contact: '李四', telephone: '13900139000', address: '建国路8号' })
    await pickRegion(['北京市', '北京市', '朝阳区'])
    await form().getByText('保存').click()
    await confirmDialog('添加成功')
    await expect.poll(() => blocks().count(), { timeout: 10_000 }).toBe(2)

    // Edit the first: a new street, made the default; the recorded salutation stays.
    await blocks().filter({ hasText: '张三' }).getByText('编辑').click()
    await atPage('pages/user/address_add?id=')
    await expect(form().locator('.af-head__title').textContent()).resolves.toBe('修改收货地址')
    // A stored region is joined with bare hyphens, a freshly picked one with " - ". Waiting for it
    // also shows that the record has loaded before the street is typed over.
    await expect.poll(() => form().locator('.af-row--area .af-row__value').textContent(), { timeout: 10_000 }).toBe('广东省-深圳市-南山区')
    await expect(form().locator('.af-sex__choice--on').textContent()).resolves.toContain('男士')
    await fillForm({ address: '科技园2栋202' })
    await form().locator('.af-default').click()
    await form().getByText('保存').click()
    await confirmDialog('修改成功')
    await atPage('pages/user/address')
    await expect.poll(blockTexts, { timeout: 10_000 }).toEqual([
      ['张三', '广东省 深圳市 南山区 科技园2栋202', 'default'],
      ['李四', '北京市 北京市 朝阳区 建国路8号', ''],
    ])
    await page.screenshot({ path: join(ROOT, 'test-results/address-list.png') })
    const saved = await api<Address[]>('user_address/lists')
    // Read from the server, not the screen: the salutation 男士 chosen for the first address is
    // stored as 2, while the second, where none was tapped, has 1.
    expect(saved.data.map((a) => [a.contact, a.sex, a.district_id, a.is_default])).toEqual([['张三', 2, 440305, 1], ['李四', 1, 110105, 0]])

    // Delete the second: asked first, gone at once, and gone on the server.
    await blocks().filter({ hasText: '李四' }).getByText('删除').click()
    await confirmDialog('确定要删除吗')
    await expect.poll(() => blocks().count(), { timeout: 10_000 }).toBe(1)
    // This is read once, without polling, so the server must have dropped the address by the time
    // its block disappears.
    expect((await api<Address[]>('user_address/lists')).data.map((a) => a.contact)).toEqual(['张三'])
  })
})

describe('cart', () => {
  test('lists a line, changes its quantity, totals it and hands one line over to confirmation', async () => {
    const goods = await api<{ list: { id: number }[] }>('goods/getGoodsList', { page_no: 1, page_size: 16, good_type: 1 })
    const withItem = async () => {
      for (const g of goods.data.list) {
        const d = await api<GoodsDetail | null>('goods/getGoodsDetail', { id: g.id })
        // More than 2 in stock leaves room for the quantity of 2 used below. Products without
        // details or items are passed over.
        const item = d.data?.goods_item?.find((i) => Number(i.stock) > 2)
        if (item) return item
      }
      throw new Error('no product with stock in the demo data')
    }
    const item = await withItem()
    const added = await api('cart/add', { item_id: item.id, goods_num: 1 })
    expect(added.code).toBe(1)

    await page.goto(server.url + '/#/pages/order/cart')
    const cart = page.locator('.cart:visible')
    await expect.poll(() => cart.locator('.cart-line').count(), { timeout: 10_000 }).toBe(1)
    const price = String(item.price)
    await expect.poll(() => cart.locator('.cart-foot__sum').textContent(), { timeout: 10_000 }).toBe(`总金额：￥${price}`)
    await expect.poll(() => cart.locator('.rec-card').count(), { timeout: 10_000 }).toBeGreaterThan(0)

    await cart.locator('.cart-step__plus').click()
    // Polling the server's quantity shows that the tap was saved, not just drawn. It also gives
    // the screen time before the total is read once below.
    await expect.poll(async () => (await api<CartLines>('cart/lists')).data.lists[0].goods_num, { timeout: 10_000 }).toBe(2)
    // The sum below drops the decimal point to get cents, which holds only with exactly two
    // decimals: "12.5" would become 125 instead of 1250.
    expect(price).toMatch(/^\d+\.\d\d$/)
    const twice = Number(price.replace('.', '')) * 2
    // Whole cents avoid rounding errors: "10.03" becomes 1003, doubled 2006, shown as "20.06".
    // Without the padding it would read "20.6".
    await expect(cart.locator('.cart-foot__sum').textContent()).resolves.toBe(`总金额：￥${Math.floor(twice / 100)}.${String(twice % 100).padStart(2, '0')}`)
    await cart.getByText('确认下单').click()
    // Two pieces of one item are refused at this step, so the quantity goes back to 1 before the
    // hand-over is tried again.
    await confirmDialog('单品数量不能大于1')
    await cart.locator('.cart-step__minus').click()
    await expect.poll(async () => (await api<CartLines>('cart/lists')).data.lists[0].goods_num, { timeout: 10_000 }).toBe(1)
    await page.screenshot({ path: join(ROOT, 'test-results/cart.png') })
    await cart.getByText('确认下单').click()
    await atPage('pages/order/confirm')
    // The address carries the line as item id and quantity, such as "57|1". It is decoded first
    // because the bar may be percent-encoded.
    expect(decodeURIComponent(page.url())).toContain(`data=${item.id}|1`)
    expect(page.url()).toContain('source=cart')
  })
})

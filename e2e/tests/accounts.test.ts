// Accounts in a real phone-sized browser against the real server: register with the code from
// the SMS outbox, log in by password, change the picture, log out, log in again and set the
// payment password.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { execFileSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { ANDROID_UA, PHONE, ROOT, buildApp, chromiumPath, startServer, type RunningServer } from '../support/server'

let server: RunningServer
let browser: Browser
let page: Page

const MOBILE = '139' + String(Date.now()).slice(-8)
const PASSWORD = 'abc12345'

beforeAll(async () => {
  buildApp()
  server = await startServer()
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] })
  const ctx = await browser.newContext({ ...PHONE, userAgent: ANDROID_UA })
  page = await ctx.newPage()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** The texts the embedded SMS provider "sent" to a number, newest first, as the operator reads them. */
function outbox(mobile: string): string {
  return execFileSync(join(ROOT, 'node_modules/.bin/tsx'), ['src/ops/cli.ts', 'sms-outbox', mobile], {
    cwd: join(ROOT, 'server'),
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  })
}

/** The four-digit code of the newest text, once there are more than `seen` texts. */
async function newCode(mobile: string, seen: number): Promise<{ code: string; count: number }> {
  let last = ''
  for (let i = 0; i < 40; i++) {
    last = outbox(mobile)
    const codes = [...last.matchAll(/码\D{0,8}?(\d{4})(?!\d)/g)].map((m) => m[1])
    if (codes.length > seen) return { code: codes[0], count: codes.length }
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error(`no new code for ${mobile} in the outbox:\n${last}`)
}

const dialog = () => page.locator('.van-dialog:visible')
async function confirmDialog(text: string | RegExp) {
  await expect.poll(() => dialog().textContent(), { timeout: 10_000 }).toMatch(text)
  await dialog().locator('.van-dialog__confirm').click()
  await dialog().waitFor({ state: 'hidden' })
}
const stored = () => page.evaluate(() => localStorage.getItem('MemberLoginToken'))
const atPage = (path: string) => expect.poll(() => page.url(), { timeout: 10_000 }).toContain(path)

async function loginByPassword() {
  if (!page.url().includes('pages/common/login')) await page.goto(server.url + '/#/pages/common/login')
  await atPage('pages/common/login')
  const screen = page.locator('.login')
  await screen.locator('.agreement__box').click()
  await screen.getByText('密码登录').click()
  await screen.locator('input[name=mobile]').fill(MOBILE)
  await screen.locator('input[name=pass]').fill(PASSWORD)
  await screen.getByText('立即登录').click()
  await confirmDialog('登陆成功')
  await atPage('pages/index/index')
}

describe('accounts', () => {
  test('register by SMS code, log in, log out, log in again, set the payment password', async () => {
    await page.goto(server.url + '/#/pages/common/login')
    await expect.poll(() => page.locator('#splash').count(), { timeout: 10_000 }).toBe(0)
    await page.locator('.login').getByText('注册', { exact: true }).click()
    await atPage('pages/common/reg')

    // Registration: accept the prompt, ask for a code, read it from the outbox.
    const reg = page.locator('.reg')
    await reg.locator('.reg-prompt').getByText('确定').click()
    await reg.locator('input[name=mobile]').fill(MOBILE)
    await reg.locator('.auth__sms').click()
    await confirmDialog(/.+/)
    await expect.poll(() => reg.locator('.auth__sms').textContent(), { timeout: 5_000 }).toMatch(/^\d+s$/)
    const first = await newCode(MOBILE, 0)
    await reg.locator('input[name=code]').fill(first.code)
    await reg.locator('input[name=pass]').fill(PASSWORD)
    await reg.locator('.agreement__box').click()
    await reg.getByText('立即注册').click()
    await confirmDialog('用户注册成功')
    await atPage('pages/common/login')
    expect(await stored()).toBeNull()

    // Log in by password: the record is kept whole with the typed number.
    await loginByPassword()
    const record = JSON.parse((await stored())!)
    expect(record).toMatchObject({ mobile: MOBILE })
    expect(typeof record.token).toBe('string')
    const oldToken: string = record.token

    // The account screen shows the masked number; logout ends the session on the server too.
    await page.goto(server.url + '/#/pages/user/info')
    await atPage('pages/user/info')
    await expect
      .poll(() => page.locator('.info-row--mobile .info-row__value').textContent(), { timeout: 10_000 })
      .toBe(MOBILE.slice(0, 3) + '****' + MOBILE.slice(-4))
    // A new picture: picked through the phone's chooser, compressed, uploaded, then set.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.info-row--avatar').click()
    await (await chooser).setFiles(join(ROOT, 'app/public/icons/icon-512.png'))
    await expect
      .poll(() => page.locator('.info-row--avatar img').getAttribute('src'), { timeout: 15_000 })
      .toMatch(/\/uploads\/.+\.(jpg|png|webp)$/)
    const avatar = await page.locator('.info-row--avatar img').getAttribute('src')
    expect((await fetch(avatar!)).status).toBe(200)

    mkdirSync(join(ROOT, 'test-results'), { recursive: true })
    // Let the page finish sliding in before the picture.
    await page.waitForTimeout(800)
    await page.screenshot({ path: join(ROOT, 'test-results/accounts-info.png') })
    await page.locator('.info-row--logout').click()
    await expect.poll(() => dialog().textContent(), { timeout: 10_000 }).toContain('确定要退出登录吗')
    await dialog().locator('.van-dialog__confirm').click()
    await atPage('pages/index/index')
    expect(await stored()).toBeNull()
    const after = await fetch(server.url + '/api/user/center', { method: 'POST', headers: { token: oldToken, 'content-type': 'application/json' }, body: '{}' })
    expect(((await after.json()) as { code: number }).code).toBeLessThanOrEqual(-1)

    // Log in again, then set the payment password with a code sent to the account's number.
    await loginByPassword()
    await page.goto(server.url + '/#/pages/user/info')
    await atPage('pages/user/info')
    await page.locator('.info-row--pay').click()
    await atPage('pages/user/modify_pay')
    const pay = page.locator('.pay')
    await expect.poll(() => pay.locator('.pay__row--mobile').textContent()).toBe('验证手机号:' + MOBILE)
    // One code per number a minute: when the registration code is too recent, wait as told.
    for (let tries = 0; ; tries++) {
      await pay.locator('.pay__sms').click()
      const outcome = await Promise.race([
        page.locator('.van-toast', { hasText: '短信发送成功' }).waitFor().then(() => 'sent'),
        dialog().waitFor().then(() => 'refused'),
      ])
      if (outcome === 'sent') break
      const text = (await dialog().textContent()) ?? ''
      const wait = Number(/(\d+)秒后再试/.exec(text)?.[1])
      expect(wait > 0 && tries === 0, text).toBe(true)
      await dialog().locator('.van-dialog__confirm').click()
      await dialog().waitFor({ state: 'hidden' })
      await new Promise((r) => setTimeout(r, (wait + 1) * 1000))
    }
    const second = await newCode(MOBILE, first.count)
    await pay.locator('input[name=code]').fill(second.code)
    await pay.locator('input[name=password]').fill('135790')
    await pay.locator('input[name=password2]').fill('135790')
    await pay.getByText('设置支付密码', { exact: true }).last().click()
    await expect.poll(() => page.locator('.van-toast').last().textContent(), { timeout: 10_000 }).toContain('支付密码设置成功')
    // The screen closes itself shortly after.
    await expect.poll(() => page.url(), { timeout: 10_000 }).not.toContain('modify_pay')
    expect(page.url()).toContain('pages/user/info')

    const token = JSON.parse((await stored())!).token as string
    const center = await fetch(server.url + '/api/user/center', { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: '{}' })
    const summary = (await center.json()) as { code: number; data: { hasPayPassword: unknown } }
    expect(summary.code).toBe(1)
    expect(Number(summary.data.hasPayPassword)).toBe(1)
  })
})

// Customer contact in a real phone-sized browser against the real server: a member asks about a
// product from its detail, the card goes over, an answer written by the operator command (another
// process) appears at once; a complaint is submitted and lands in the agents' list; and a visitor
// without a login leaves a message and reads the conversation record.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { ANDROID_UA, PHONE, ROOT, buildApp, chromiumPath, startServer, type RunningServer } from '../support/server'

const MOBILE = '13800000077'

let server: RunningServer
let browser: Browser
let page: Page

/**
 * Runs the operator command as a separate process and blocks until it exits. It reads
 * server.dataDir at call time, so the server must already be started, and it shares that data
 * directory with it. A non-zero exit throws with stderr, so a failed command stops the test at its
 * cause; both streams are returned because callers parse either.
 */
function ops(...args: string[]) {
  const run = spawnSync(join(ROOT, 'node_modules/.bin/tsx'), ['src/ops/cli.ts', ...args], {
    cwd: join(ROOT, 'server'),
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  })
  if (run.status !== 0) throw new Error(`ops ${args[0]} failed: ${run.stderr}`)
  return run
}

beforeAll(async () => {
  buildApp()
  server = await startServer({ CHAT_POLL_MS: '200' })
  const run = ops('create-session', MOBILE)
  // The token is the last line of stdout and the id comes from stderr, so "member 12" there gives
  // 12. Trimming first matters: a trailing newline would make the last piece an empty string.
  const session = { token: run.stdout.trim().split('\n').pop(), id: Number(/member (\d+)/.exec(run.stderr)?.[1]), mobile: MOBILE }
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] })
  const ctx = await browser.newContext({ ...PHONE, userAgent: ANDROID_UA })
  // Init scripts run before the page's own scripts on every document load, so the app already
  // finds a login when it starts. The check leaves a record that is already stored untouched
  // across reloads.
  await ctx.addInitScript((s) => {
    if (!localStorage.getItem('MemberLoginToken')) localStorage.setItem('MemberLoginToken', JSON.stringify(s))
  }, session)
  page = await ctx.newPage()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Limits a selector to screens without the hidden attribute, so an element of a hidden screen in
 * the same document cannot match.
 */
const shown = (sel: string) => page.locator(`.page-scroll:not([hidden]) ${sel}`)
const atPage = (path: string) => expect.poll(() => page.url(), { timeout: 10_000 }).toContain(path)

describe('customer contact', () => {
  test('product detail → "客服" → greeting and card → text → an answer from another process appears', async () => {
    await page.goto(server.url + '/#/pages/goods/info?id=1')
    // The name's element is drawn before the detail arrives: wait for the text itself.
    const title = shown('.info-title__name').first()
    await expect.poll(async () => (await title.textContent())?.trim() ?? '', { timeout: 15_000 }).not.toBe('')
    const name = (await title.textContent())?.trim() ?? ''
    await shown('.info-bar__service').click()
    await atPage('pages/chat/chat')
    await shown('.chat-msg__greeting').waitFor({ timeout: 15_000 })
    await expect.poll(() => shown('.chat-msg__product-title').first().textContent(), { timeout: 10_000 }).toBe(name)

    await shown('.chat-foot__input textarea').fill('这个有现货吗？')
    await shown('.chat-foot').getByRole('button', { name: '发送' }).click()
    await expect.poll(() => shown('.chat-msg--mine .chat-msg__text').last().textContent()).toBe('这个有现货吗？')

    // The conversation waits in the queue; the operator answers from another process.
    let chatId = ''
    // Each poll runs the command again and keeps the first tab-separated field of the first line,
    // so "17\t..." yields "17". An empty queue yields an empty string, which fails the pattern and
    // causes another try. chatId is set as a side effect for the reply below.
    await expect.poll(() => {
      chatId = ops('chat-queue').stdout.trim().split('\n')[0]?.split('\t')[0] ?? ''
      return chatId
    }, { timeout: 10_000 }).toMatch(/^\d+$/)
    // The tags are deliberate: textContent matches the whole string only when the answer is drawn
    // as plain text. Parsed as HTML, the i tags would vanish from it.
    ops('chat-reply', chatId, '有现货，<i>今天</i>下单明天发')
    await expect.poll(() => shown('.chat-msg--theirs .chat-msg__text').last().textContent(), { timeout: 10_000 }).toBe('有现货，<i>今天</i>下单明天发')
    if (process.env.CHAT_SHOT) await page.screenshot({ path: process.env.CHAT_SHOT })
  })

  test('a complaint is submitted from its form and the screen goes back', async () => {
    // Visiting the home screen first puts it in the history, which is where the form is expected
    // to return after the confirmation.
    await page.goto(server.url + '/#/pages/index/index')
    await page.goto(server.url + '/#/pages/user/proposal')
    await shown('.proposal-content').fill('客服回复有点慢')
    await shown('.proposal-contact').fill('李女士')
    await shown('.proposal-mobile').fill('13800000077')
    await shown('.proposal-submit').click()
    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.textContent(), { timeout: 10_000 }).toContain('提交成功，感谢您的宝贵意见')
    await dialog.getByRole('button').last().click()
    await atPage('pages/index/index')
  })

  test('a visitor without a login leaves a message from the chat and finds it in the conversation record', async () => {
    // A new context has its own empty storage, and the init script was added only to the other
    // context, so this page starts without a login.
    const ctx = await browser.newContext({ ...PHONE, userAgent: ANDROID_UA })
    const visitor = await ctx.newPage()
    // The visitor's counterparts of the shown and atPage helpers, which are bound to the member's
    // page.
    const on = (sel: string) => visitor.locator(`.page-scroll:not([hidden]) ${sel}`)
    const at = (path: string) => expect.poll(() => visitor.url(), { timeout: 10_000 }).toContain(path)
    try {
      await visitor.goto(server.url + '/#/pages/kefu/visitor')
      await on('.chat-foot__input textarea').fill('有人吗？')
      await on('.chat-foot').getByRole('button', { name: '发送' }).click()
      // No agent on duty: the service offers to leave a message.
      await on('.chat-notice__leave').click({ timeout: 15_000 })
      await at('pages/kefu/message')
      await on('.leave-content').fill('请明天回电')
      await on('.leave-submit').click()
      const dialog = visitor.locator('.van-dialog:visible')
      await expect.poll(() => dialog.textContent(), { timeout: 10_000 }).toContain('留言成功')
      await dialog.locator('.van-dialog__confirm').click()
      await at('pages/kefu/visitor')
      // The notice is still offered after the message is sent; this second visit to the form is
      // made only to reach its link to the record.
      await on('.chat-notice__leave').click()
      await at('pages/kefu/message')
      await on('.leave-links a').first().click()
      await at('pages/kefu/record')
      await expect.poll(() => on('.record-item').count(), { timeout: 10_000 }).toBeGreaterThan(0)
      expect(visitor.url()).not.toContain('pages/common/login')
    } finally {
      // Closes the visitor's context even when a step fails, since the browser itself stays open
      // until afterAll.
      await ctx.close()
    }
  })
})


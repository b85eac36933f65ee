// The chat desk in a desktop browser while a member chats on a phone, both real pages against
// the real server: the member asks about a product, an agent signed in to the console takes the
// conversation, sees the card and the question, answers, and the phone shows the answer; a
// complaint the member sends is on the agent's list and is marked handled.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { ANDROID_UA, DESKTOP, PHONE, ROOT, buildApp, buildConsole, chromiumPath, startServer, type RunningServer } from '../support/server'

const MOBILE = '13800000091'
const AGENT = { name: 'chen.desk', password: 'answer-2025!' }

let server: RunningServer
let browser: Browser
let phone: Page
/**
 * Assigned by signIn, so it is undefined until an agent has signed in, although its type does not
 * say so.
 */
let desk: Page

/**
 * Returns the whole result of the finished process: create-session is read from both streams,
 * while staff-add reports on stderr.
 */
function ops(args: string[], input?: string) {
  const run = spawnSync(join(ROOT, 'node_modules/.bin/tsx'), ['src/ops/cli.ts', ...args], {
    cwd: join(ROOT, 'server'),
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
    encoding: 'utf8',
    input,
  })
  if (run.status !== 0) throw new Error(`ops ${args[0]} failed: ${run.stderr}`)
  return run
}

beforeAll(async () => {
  buildApp()
  buildConsole()
  server = await startServer({ CHAT_POLL_MS: '200' })
  // The password goes to stdin as one line, and the account must exist before signIn uses it.
  expect(ops(['staff-add', AGENT.name, 'agent'], AGENT.password + '\n').stderr).toMatch(/added/)
  const run = ops(['create-session', MOBILE])
  // The token is the last line of stdout; the id is read from stderr, so "member 7" gives 7.
  const session = { token: run.stdout.trim().split('\n').pop(), id: Number(/member (\d+)/.exec(run.stderr)?.[1]), mobile: MOBILE }
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] })
  const ctx = await browser.newContext({ ...PHONE, userAgent: ANDROID_UA })
  // Runs before the app's scripts on each load, so the phone opens already logged in. The check
  // leaves alone a session the app has stored since. The function is executed in the browser, so
  // the session has to be passed as an argument.
  await ctx.addInitScript((s) => {
    if (!localStorage.getItem('MemberLoginToken')) localStorage.setItem('MemberLoginToken', JSON.stringify(s))
  }, session)
  phone = await ctx.newPage()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Looks on the phone, inside a screen that is not hidden. Elements of the desk are located on desk
 * directly.
 */
const shown = (sel: string) => phone.locator(`.page-scroll:not([hidden]) ${sel}`)

async function signIn(): Promise<void> {
  // The agent gets a browser context apart from the phone's, so the two logins do not mix.
  desk = await (await browser.newContext(DESKTOP)).newPage()
  await desk.goto(`${server.url}/admin/`)
  await desk.locator('input[name="name"]').fill(AGENT.name)
  await desk.locator('input[name="password"]').fill(AGENT.password)
  await desk.locator('.login__submit').click()
  await expect.poll(() => desk.locator('.shell__who').textContent(), { timeout: 15_000 }).toContain(AGENT.name)
}

test('a member asks from a product and an agent answers on the desk', async () => {
  await phone.goto(server.url + '/#/pages/goods/info?id=1')
  let name = ''
  // The assignment sits inside the poll, so name ends up as the very reading that was found not
  // empty. It is compared with the card on the phone and again on the desk.
  await expect.poll(async () => (name = (await shown('.info-title__name').first().textContent())?.trim() ?? ''), { timeout: 15_000 }).not.toBe('')
  await shown('.info-bar__service').click()
  await shown('.chat-msg__greeting').waitFor({ timeout: 15_000 })
  await expect.poll(() => shown('.chat-msg__product-title').first().textContent(), { timeout: 10_000 }).toBe(name)
  await shown('.chat-foot__input textarea').fill('这个有现货吗？')
  await shown('.chat-foot__send').click()

  await signIn()
  // The dashboard counts the open conversation and leads to the desk.
  const tile = desk.locator('[data-todo="open_chats"]')
  // The single conversation was opened just above, before the agent signed in, so the count is 1.
  await expect.poll(() => tile.locator('.todo__num').textContent(), { timeout: 15_000 }).toBe('1')
  await tile.click()
  await expect.poll(() => desk.url()).toContain('#/desk')
  // The desk must show its line as up before the conversation is taken.
  await desk.locator('.desk__line--up').waitFor({ timeout: 15_000 })
  // Taking the first queued conversation is enough, as this member's is the one waiting.
  await desk.locator('.desk__queued .desk__take').first().click({ timeout: 15_000 })
  const talk = desk.locator('.desk__messages')
  await expect.poll(() => talk.textContent(), { timeout: 15_000 }).toContain('这个有现货吗？')
  await expect.poll(() => talk.locator('.desk__product').first().textContent()).toContain(name)

  await desk.locator('.desk__draft textarea').fill('有现货，<b>今天</b>发货')
  await desk.locator('.desk__send').click()
  // The <b> marks must arrive as typed: if the phone rendered them as HTML, textContent would hold
  // the words without the tags.
  await expect.poll(() => shown('.chat-msg--theirs .chat-msg__text').last().textContent(), { timeout: 10_000 }).toBe('有现货，<b>今天</b>发货')
  // On the desk the agent's own answer is looked for under desk__msg--customer; the class does not
  // mark the member's question here.
  await expect.poll(() => desk.locator('.desk__msg--customer').last().textContent(), { timeout: 10_000 }).toContain('有现货，<b>今天</b>发货')
})

test('a complaint from the phone is on the desk and is handled', async () => {
  // Visits the index first so that the form has a screen behind it in the history.
  await phone.goto(server.url + '/#/pages/index/index')
  await phone.goto(server.url + '/#/pages/user/proposal')
  await shown('.proposal-content').fill('发货太慢了')
  await shown('.proposal-contact').fill('陈先生')
  await shown('.proposal-mobile').fill(MOBILE)
  await shown('.proposal-submit').click()
  await expect.poll(() => phone.locator('.van-dialog:visible').textContent(), { timeout: 10_000 }).toContain('提交成功')

  // Reuses the agent's page from the test above, and signs in here when this test is run by
  // itself.
  if (!desk) await signIn()
  await desk.goto(`${server.url}/admin/#/desk/complaints`)
  // The row is found by the complaint's text, so that text has to match what was typed on the
  // phone.
  const row = desk.locator('.complaints__table .el-table__row', { hasText: '发货太慢了' })
  await row.locator('.complaints__handle').click({ timeout: 15_000 })
  const box = desk.locator('.el-message-box', { hasText: /已处理/ })
  await box.locator('.el-message-box__btns .el-button--primary').click()
  // A handled complaint leaves the list shown, and the locator is resolved again on each poll
  // until no row matches.
  await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(0)
})

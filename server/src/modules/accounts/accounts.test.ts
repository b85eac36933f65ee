/*
 * Drives the account, session and SMS calls through the app's HTTP layer for each dialect
 * `forEachDb` supplies, then checks both the answers and the rows left behind. A typical test
 * takes a fresh number, asks for a text, reads the code out of the outbox table and submits it to
 * the call under test. All tests of one dialect share an app and a database, throttle counters
 * included, so they stay apart by number and, where failures pile up, by client address. A number
 * may be texted once a minute, so a test that needs a second text must end that gap first.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { callApi, forEachDb, loginAs, makeTestApp, type TestApp } from '../../../test/helpers'
import { readOutbox } from '../sms/provider'
import { findMemberByMobile } from './service'
import { purgeExpiredSessions } from './sessions'
import { purgeSpentTexts } from '../sms/codes'

/**
 * Shared by both helpers and tests across dialects, so no number repeats within a run. With
 * process id 23456 the first number is 137 + 3456 + 0001 = 13734560001, and the padding keeps it
 * at eleven digits up to 9999 calls.
 */
let seq = 0
/** A fresh valid number per test, so limits of one test never touch another. */
const freshMobile = () => `137${String(process.pid % 10000).padStart(4, '0')}${String(++seq).padStart(4, '0')}`

forEachDb((dialect) => {
  let t: TestApp
  beforeAll(async () => {
    // Every call here comes from one address; the per-address cap has a test of its own.
    t = await makeTestApp(dialect, { seed: false, env: { SMS_ADDRESS_HOURLY_CAP: '200' } })
  })
  afterAll(() => t.close())

  // Tests write both `Account/register` and `account/login` while index.ts registers lower-case
  // paths, so these calls also rely on paths matching whatever their case.
  const api = (path: string, body: Record<string, unknown> = {}, token?: string) =>
    callApi(t.app, `/api/${path}`, { method: 'POST', body, token })

  /** The code in the newest text to the number (as the phone would read it). */
  async function lastCode(mobile: string): Promise<string> {
    // A missing text becomes an empty string and fails the match like a text without a code, such
    // as the one telling a number it is already registered. Throwing here shows the text itself
    // instead of letting an undefined code cause a puzzling refusal later.
    const [sms] = await readOutbox(t.db, mobile, 1)
    const m = /验证码为(\d{4})/.exec(sms?.text ?? '')
    if (!m) throw new Error(`no code in ${sms?.text}`)
    return m[1]
  }

  // The key ties a code to one call: `ZCYZ` is checked by register, `YZMDL` by smsLogin, `ZHMM` by
  // forget, `XGDLMM` by changeLoginPassword and `ZHZFMM` by retrievePayPassword. The last two need
  // a token.
  async function sendCode(mobile: string, key: string, token?: string) {
    return callApi(t.app, '/api/sms/send', { query: { mobile, key }, token })
  }

  // Returns the register answer unchecked, so a caller that cares must assert on `r.code` itself.
  // The gap is opened at the end so that the caller can ask for its next text at once.
  async function register(mobile: string, password = 'abc123', extra: Record<string, unknown> = {}) {
    expect((await sendCode(mobile, 'ZCYZ')).code).toBe(1)
    const code = await lastCode(mobile)
    const r = await api('Account/register', { mobile, code, password, ...extra })
    await openGap(mobile)
    return { code, r }
  }

  /** Lets the number send again by ending its one-minute gap. */
  async function openGap(mobile: string) {
    // Deletes just this number's gap row; the hourly count of the sending address keeps growing,
    // which is why the cap is raised for the whole suite.
    await t.db.deleteFrom('throttles').where('key', '=', `sms:gap:${mobile}`).execute()
  }

  test('register, log in by password and by code, read the account; the answer holds only what the phone stores', async () => {
    const mobile = freshMobile()
    const sent = await sendCode(mobile, 'ZCYZ')
    expect(sent).toEqual({ code: 1, msg: '验证码已发送，请注意查收', data: [] })
    const code = await lastCode(mobile)
    // The code may travel by text only. Were it in the answer, anyone could register a number
    // without holding the phone.
    expect(JSON.stringify(sent)).not.toContain(code)
    expect(await api('Account/register', { mobile, code, password: 'abc123' })).toEqual({ code: 1, msg: '注册成功', data: [] })

    const login = await api('account/login', { account: mobile, password: 'abc123' })
    expect(login.code).toBe(1)
    // An exact list, so a member column that slips into the answer fails here. Sorting makes the
    // order of the fields irrelevant.
    expect(Object.keys(login.data).sort()).toEqual(['avatar', 'expires_at', 'id', 'nickname', 'token'])
    // 43 URL-safe base64 characters are what 32 bytes encode to without padding: 256 bits at 6
    // bits a character, rounded up.
    expect(login.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(login.data.expires_at).toBeGreaterThan(Date.now())

    await openGap(mobile)
    expect((await sendCode(mobile, 'YZMDL')).code).toBe(1)
    const byCode = await api('account/smsLogin', { account: mobile, code: await lastCode(mobile) })
    expect(byCode).toMatchObject({ code: 1, msg: '登录成功', data: { id: login.data.id } })
    // Each login makes a session of its own; a second login does not hand out the first one's
    // token.
    expect(byCode.data.token).not.toBe(login.data.token)

    const center = await callApi(t.app, '/api/user/center', { token: byCode.data.token })
    expect(center.data).toMatchObject({ id: login.data.id, mobile, hasPayPassword: 0, nickname: login.data.nickname })
    // Stored only as a hash.
    const row = await findMemberByMobile(t.db, mobile)
    expect(row!.password_hash).toMatch(/^scrypt\$/)
    expect(row!.password_hash).not.toContain('abc123')
  })

  test('a double tap of register answers "already registered" and makes one member; a used code logs nobody in', async () => {
    const mobile = freshMobile()
    await sendCode(mobile, 'ZCYZ')
    const code = await lastCode(mobile)
    const body = { mobile, code, password: 'abc123' }
    // Both requests carry the same code, and either may win, hence the sorted codes below. The
    // loser finds the code used or fails inside its transaction; on both paths register looks the
    // number up and gives the same answer.
    const both = await Promise.all([api('Account/register', body), api('Account/register', body)])
    expect(both.map((r) => r.code).sort()).toEqual([0, 1])
    expect(both.find((r) => r.code === 0)!.msg).toBe('该手机号已注册，请直接登录')
    // A later repeat takes the used-code path, which still names the existing account because the
    // sender has shown the right code.
    expect(await api('Account/register', body)).toMatchObject({ code: 0, msg: '该手机号已注册，请直接登录' })
    expect(await t.db.selectFrom('members').select('id').where('mobile', '=', mobile).execute()).toHaveLength(1)
    // A registration code cannot log in.
    expect(await api('account/smsLogin', { account: mobile, code })).toMatchObject({ code: 0, msg: '验证码错误或已失效' })
  })

  // The screens that take an SMS code: each refusal, in the order the screen checks its fields
  // (the code itself last), and nothing changes. `mobile` is a number without an account.
  const CODE_SCREENS: [string, 'guest' | 'member', (mobile: string) => [Record<string, unknown>, string][]][] = [
    ['Account/register', 'guest', (mobile) => [
      [{}, '请输入手机号'],
      [{ mobile: '12345678901' }, '手机号错误，请核对'],
      [{ mobile }, '请输入收到的短信验证码'],
      [{ mobile, code: '1234' }, '请输入注册密码'],
      [{ mobile, code: '1234', password: '123456' }, '密码须为6至32位，且同时包含字母和数字'],
      [{ mobile, code: '1234', password: 'abc12' }, '密码须为6至32位，且同时包含字母和数字'],
      [{ mobile, code: '1234', password: 'abc123', share_code: 'NOPE2345' }, '邀请码不存在'],
      [{ mobile, code: '1234', password: 'abc123' }, '验证码错误或已失效'],
    ]],
    ['Account/forget', 'guest', (mobile) => [
      [{}, '请输入手机号'],
      [{ mobile: '1380' }, '手机号错误，请核对'],
      [{ mobile }, '请输入收到的短信验证码'],
      [{ mobile, code: '1234' }, '请输入新密码'],
      [{ mobile, code: '1234', password: 'abc123' }, '确认密码有误，请核对'],
      [{ mobile, code: '1234', password: 'abc123', repassword: 'abc124' }, '确认密码有误，请核对'],
      [{ mobile, code: '1234', password: 'abcdef', repassword: 'abcdef' }, '密码须为6至32位，且同时包含字母和数字'],
      [{ mobile, code: '1234', password: 'abc123', repassword: 'abc123' }, '验证码错误或已失效'],
    ]],
    ['account/smsLogin', 'guest', (mobile) => [
      [{}, '请输入登录手机号'],
      [{ account: mobile }, '请输入收到的短信验证码'],
      [{ account: mobile, code: '1234' }, '验证码错误或已失效'],
    ]],
    ['user/changeLoginPassword', 'member', () => [
      [{}, '请输入获取到的短信验证码'],
      [{ code: '1234' }, '请输入新密码'],
      [{ code: '1234', new_password: 'xyz789', chek_password: 'xyz788' }, '两次密码不一致'],
      [{ code: '1234', new_password: 'xyz789', chek_password: 'xyz789' }, '验证码错误或已失效'],
    ]],
    ['User/retrievePayPassword', 'member', () => [
      [{}, '请输入短信验证码'],
      [{ code: '1234' }, '请输入支付密码'],
      [{ code: '1234', new_pay_password: '12345' }, '支付密码须为6位数字'],
      [{ code: '1234', new_pay_password: '12345a' }, '支付密码须为6位数字'],
      [{ code: '1234', new_pay_password: '1234567' }, '支付密码须为6位数字'],
      [{ code: '1234', new_pay_password: '123456' }, '验证码错误或已失效'],
    ]],
  ]

  // The rows are built by a function because the number exists only once the test runs. No text is
  // ever sent here, so `1234` can match no code and the last row of each screen gets as far as the
  // code check and is refused there.
  test.each(CODE_SCREENS)('%s: refusals in the order the screen expects change nothing', async (path, who, cases) => {
    const mobile = freshMobile()
    // `loginAs` gives a session to a member who has no password yet, so any hash found afterwards
    // would have been written by a refused call.
    const session = who === 'member' ? await loginAs(t.db, freshMobile()) : null
    for (const [body, msg] of cases(mobile)) {
      // The body is passed as the assertion message, so a failure names the row that caused it.
      expect(await api(path, body, session?.token), JSON.stringify(body)).toMatchObject({ code: 0, msg })
    }
    expect(await findMemberByMobile(t.db, mobile)).toBeNull()
    if (session) {
      expect(await findMemberByMobile(t.db, session.member.mobile)).toMatchObject({ password_hash: null, pay_password_hash: null })
      // A password change ends all of the member's sessions, so a session that still works shows
      // that no refused call got that far.
      expect((await callApi(t.app, '/api/user/center', { token: session.token })).code).toBe(1)
    }
  })

  test('share code: must exist, recorded as the inviter, ignored when empty', async () => {
    const inviter = freshMobile()
    await register(inviter)
    const inviterRow = (await findMemberByMobile(t.db, inviter))!
    const invited = freshMobile()
    // The code is sent in lower case on purpose: people retype it by hand, and the lookup has to
    // find the inviter all the same.
    expect((await register(invited, 'abc123', { share_code: inviterRow.distribution_code.toLowerCase() })).r.code).toBe(1)
    expect((await findMemberByMobile(t.db, invited))!.referrer_id).toBe(inviterRow.id)
    const plain = freshMobile()
    // An empty share code skips the lookup altogether, so it leaves no inviter instead of being
    // refused as unknown.
    expect((await register(plain, 'abc123', { share_code: '' })).r.code).toBe(1)
    expect((await findMemberByMobile(t.db, plain))!.referrer_id).toBeNull()
  })

  describe('codes', () => {
    test('wrong, expired, used, and for another key: all refused; five wrong tries wear a code out', async () => {
      const mobile = freshMobile()
      await register(mobile)
      await sendCode(mobile, 'YZMDL')
      const code = await lastCode(mobile)
      // Codes are random, so the wrong one is chosen against the real one; a fixed `0000` would
      // now and then be right.
      const wrong = code === '0000' ? '0001' : '0000'
      expect(await api('account/smsLogin', { account: mobile, code: wrong })).toMatchObject({ code: 0, msg: '验证码错误或已失效' })
      // One wrong try must leave the code usable; the same code sent again on the next line is
      // refused because this login used it up.
      expect((await api('account/smsLogin', { account: mobile, code })).code).toBe(1)
      expect(await api('account/smsLogin', { account: mobile, code })).toMatchObject({ code: 0, msg: '验证码错误或已失效' })

      // A login code does not recover a password.
      await openGap(mobile)
      await sendCode(mobile, 'YZMDL')
      const loginCode = await lastCode(mobile)
      // The code is still live at this point, so the refusal comes from its key and not from its
      // age or use.
      expect(await api('Account/forget', { mobile, code: loginCode, password: 'new123', repassword: 'new123' })).toMatchObject({ code: 0, msg: '验证码错误或已失效' })

      // Expired after ten minutes.
      await t.db.updateTable('sms_codes').set({ expires_at: Date.now() - 1 }).where('mobile', '=', mobile).execute()
      expect(await api('account/smsLogin', { account: mobile, code: loginCode })).toMatchObject({ code: 0, msg: '验证码错误或已失效' })

      // The text sent for the recovery check started a new gap, and without ending it no fresh
      // code would arrive.
      await openGap(mobile)
      await sendCode(mobile, 'YZMDL')
      const fresh = await lastCode(mobile)
      const bad = fresh === '1111' ? '2222' : '1111'
      const msgs = []
      // Sent one after another because the position matters: tries one to four get the general
      // refusal, and the fifth reports that the code is worn out.
      for (let i = 0; i < 5; i++) msgs.push((await api('account/smsLogin', { account: mobile, code: bad })).msg)
      expect(msgs).toEqual([...Array(4).fill('验证码错误或已失效'), '验证码错误次数过多，请重新获取'])
      // The right code is refused as well from now on, so guessing cannot go on until it hits.
      expect(await api('account/smsLogin', { account: mobile, code: fresh })).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' })
    })

    test('a new code replaces the old one; codes are kept only as hashes', async () => {
      const mobile = freshMobile()
      await register(mobile)
      await sendCode(mobile, 'YZMDL')
      const first = await lastCode(mobile)
      await openGap(mobile)
      await sendCode(mobile, 'YZMDL')
      const second = await lastCode(mobile)
      const rows = await t.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).execute()
      // Looks for the code as a whole quoted value. Four bare digits could turn up by chance
      // inside a hash or a timestamp and fail the test for no reason.
      for (const r of rows) expect(JSON.stringify(r)).not.toMatch(new RegExp(`"${first}"|"${second}"`))
      // Two random four-digit codes can be equal, and then the old one would rightly log in, so
      // the check is skipped in that case.
      if (first !== second) expect((await api('account/smsLogin', { account: mobile, code: first })).code).toBe(0)
      expect((await api('account/smsLogin', { account: mobile, code: second })).code).toBe(1)
    })
  })

  describe('sms/send', () => {
    test('same answer for registered and unregistered numbers; only the text to that phone differs', async () => {
      const known = freshMobile()
      await register(known)
      await openGap(known)
      const unknown = freshMobile()
      for (const key of ['YZMDL', 'ZHMM']) {
        // The previous round texted both numbers, so both gaps must be ended or the answers would
        // be equal refusals and prove nothing.
        await openGap(known)
        await openGap(unknown)
        // Whole answers are compared, so neither the code nor the message may reveal whether a
        // number has an account. Only whoever holds the phone learns that, from the text.
        expect(await sendCode(known, key)).toEqual(await sendCode(unknown, key))
        expect((await readOutbox(t.db, unknown, 1))[0].text).toContain('尚未注册')
        expect((await readOutbox(t.db, known, 1))[0].text).toMatch(/验证码为\d{4}/)
      }
      await openGap(known)
      expect((await sendCode(known, 'ZCYZ')).code).toBe(1)
      expect((await readOutbox(t.db, known, 1))[0].text).toContain('已注册')
      // The text for an already registered number must carry no four-digit run at all, so it
      // cannot be mistaken for one with a code.
      expect((await readOutbox(t.db, known, 1))[0].text).not.toMatch(/\d{4}/)
    })

    test('refusals: bad key, bad number, a second text within a minute, account keys without a login', async () => {
      const mobile = freshMobile()
      const cases: [Record<string, string>, number, string][] = [
        [{ mobile, key: 'HACK' }, 0, '参数错误：短信类型不正确'],
        [{ mobile, key: '' }, 0, '参数错误：短信类型不正确'],
        [{ key: 'ZCYZ' }, 0, '请输入手机号'],
        [{ mobile: '1234567890', key: 'ZCYZ' }, 0, '手机号错误，请核对'],
        [{ mobile: '12345678901', key: 'ZCYZ' }, 0, '手机号错误，请核对'],
        [{ mobile, key: 'XGDLMM' }, -1, '请先登录'],
        [{ mobile, key: 'ZHZFMM' }, -1, '请先登录'],
      ]
      // These refusals run before the first successful send to the same number, so that send also
      // shows that a refused request does not start the one-minute gap.
      for (const [query, code, msg] of cases) {
        expect(await callApi(t.app, '/api/sms/send', { query }), JSON.stringify(query)).toMatchObject({ code, msg })
      }
      expect((await sendCode(mobile, 'ZCYZ')).code).toBe(1)
      // Uses another key than the first text, which shows that the gap belongs to the number and
      // not to the pair of number and key.
      const again = await sendCode(mobile, 'YZMDL')
      expect(again.code).toBe(0)
      // Either 60 or 59 is accepted, since a little time passes between the two calls.
      expect(again.msg).toMatch(/^验证码发送过于频繁，请(60|59)秒后再试$/)
      expect(await readOutbox(t.db, mobile)).toHaveLength(1)
    })

    test('account keys text the account\'s own number, whatever number is sent, and are checked against it', async () => {
      const { member, token } = await loginAs(t.db, freshMobile())
      const stranger = freshMobile()
      // The stranger's number is valid but ignored. If it were used, a member could have a code
      // for their own account sent to someone else's phone.
      expect((await sendCode(stranger, 'ZHZFMM', token)).code).toBe(1)
      expect(await readOutbox(t.db, stranger)).toHaveLength(0)
      const code = await lastCode(member.mobile)
      expect(await api('User/retrievePayPassword', { new_pay_password: '123456', code }, token)).toMatchObject({ code: 1, msg: '支付密码设置成功' })
    })

    test('per client address: an hourly cap across numbers', async () => {
      // Injects the request directly because the client address must be chosen; `api` and
      // `sendCode` have no parameter for it.
      const send = (mobile: string) =>
        t.app
          .inject({ method: 'GET', url: '/api/sms/send', query: { mobile, key: 'ZCYZ' }, remoteAddress: '10.9.8.7' })
          .then((r) => r.json())
      // The address has sent 197 texts this hour (to 197 numbers): three more reach the cap.
      await t.db.insertInto('throttles').values({ key: 'sms:addr:10.9.8.7', hits: 197, reset_at: Date.now() + 3600_000 }).execute()
      // The cap is 200 in this suite, so from 197 the sends count 198, 199 and 200 and pass, while
      // the fourth would be 201. Each goes to a new number, which keeps the one-minute gap out of
      // the result.
      const answers = []
      for (let i = 0; i < 4; i++) answers.push(await send(freshMobile()))
      expect(answers.map((a) => a.code)).toEqual([1, 1, 1, 0])
      expect(answers[3].msg).toBe('请求过于频繁，请稍后再试')
    })
  })

  describe('login by password', () => {
    // Covers a registered number, an unknown one, a member who never set a password and a
    // malformed number. Login does not report the bad format separately, so the answer tells
    // nothing about the account. Failures sent through `api` all count against one shared address,
    // which locks after 20, so tests that fail often pick an address of their own.
    test('wrong password, unknown number and a number without a password answer alike', async () => {
      const mobile = freshMobile()
      await register(mobile)
      const { member } = await loginAs(t.db, freshMobile())
      for (const [account, password] of [
        [mobile, 'wrong123'],
        [freshMobile(), 'abc123'],
        [member.mobile, 'abc123'],
        ['1380000', 'abc123'],
      ]) {
        expect(await api('account/login', { account, password })).toEqual({ code: 0, msg: '账号或密码错误', data: [] })
      }
      expect(await api('account/login', { password: 'x' })).toMatchObject({ msg: '请输入登录手机号' })
      expect(await api('account/login', { account: mobile })).toMatchObject({ msg: '请输入登录密码' })
    })

    test('five failures lock the number for 15 minutes, even for the right password; recovery lifts it', async () => {
      const mobile = freshMobile()
      await register(mobile)
      for (let i = 0; i < 5; i++) expect((await api('account/login', { account: mobile, password: `bad${i}xx` })).msg).toBe('账号或密码错误')
      // The sixth try raises the pair's count to 6, above the limit of 5, and is turned away
      // before the password is even compared.
      expect(await api('account/login', { account: mobile, password: 'abc123' })).toMatchObject({ code: 0, msg: '登录失败次数过多，请15分钟后再试' })
      await sendCode(mobile, 'ZHMM')
      const code = await lastCode(mobile)
      // Recovery clears the count for the number and the count for the number from this address.
      // Clearing just the first would leave the pair locked and the login below refused.
      expect(await api('Account/forget', { mobile, code, password: 'new123', repassword: 'new123' })).toMatchObject({ code: 1 })
      expect((await api('account/login', { account: mobile, password: 'new123' })).code).toBe(1)
    })

    test('wrong passwords from one address lock the number there only; the owner elsewhere and SMS login stay open', async () => {
      const mobile = freshMobile()
      await register(mobile)
      const login = (password: string, remoteAddress: string) =>
        t.app
          .inject({ method: 'POST', url: '/api/account/login', payload: { account: mobile, password }, remoteAddress })
          .then((r) => r.json())
      for (let i = 0; i < 5; i++) expect((await login(`bad${i}xx`, '10.9.0.1')).msg).toBe('账号或密码错误')
      expect((await login('abc123', '10.9.0.1')).msg).toBe('登录失败次数过多，请15分钟后再试')
      // The pair count starts afresh for each address. The number's own count stands at 5 here,
      // and this success gives its place back.
      expect(await login('abc123', '10.9.0.2')).toMatchObject({ code: 1, msg: '登录成功' })

      // Guesses from many addresses meet the number's own, higher ceiling.
      for (let a = 0; a < 10; a++) for (let i = 0; i < 5; i++) expect((await login(`bad${i}xx`, `10.9.1.${a}`)).code).toBe(0)
      // Ten addresses with five tries each add 50 to the 5 already counted, so the number is past
      // its limit of 50 and an address that has never failed is refused too. The last few of those
      // tries already met the lock, which is why the loop checks only the code and not the
      // message.
      expect((await login('abc123', '10.9.0.3')).msg).toBe('登录失败次数过多，请15分钟后再试')
      await sendCode(mobile, 'YZMDL')
      // SMS login does not consult the password counters, so the owner keeps a way in while the
      // number is locked.
      expect(await api('account/smsLogin', { account: mobile, code: await lastCode(mobile) })).toMatchObject({ code: 1, msg: '登录成功' })
    })

    test('per client address: 20 failures across numbers', async () => {
      const login = (account: string) =>
        t.app
          .inject({ method: 'POST', url: '/api/account/login', payload: { account, password: 'nope123' }, remoteAddress: '10.1.2.3' })
          .then((r) => r.json())
      // Every try uses a new number, so neither the pair count nor the number count rises above 1
      // and only the address count can cause the refusal at try 21.
      for (let i = 0; i < 20; i++) expect((await login(freshMobile())).msg).toBe('账号或密码错误')
      expect((await login(freshMobile())).msg).toBe('登录失败次数过多，请15分钟后再试')
    })

    test('parallel guesses for one number meet the limit too', async () => {
      const mobile = freshMobile()
      await register(mobile)
      const guess = (password: string) =>
        t.app
          .inject({ method: 'POST', url: '/api/account/login', payload: { account: mobile, password }, remoteAddress: '10.7.7.7' })
          .then((r) => r.json().msg)
      // Login takes its place in the counts before it checks the password. If it counted
      // afterwards, all twelve guesses could be compared before the first failure was recorded.
      const msgs = await Promise.all(Array.from({ length: 12 }, (_, i) => guess(`guess${i}x`)))
      // The counts hold whichever requests arrive first: places 1 to 5 are compared and fail,
      // places 6 to 12 are throttled.
      expect(msgs.filter((m) => m === '账号或密码错误')).toHaveLength(5)
      expect(msgs.filter((m) => m === '登录失败次数过多，请15分钟后再试')).toHaveLength(7)
    })
  })

  describe('sessions', () => {
    test('changing the login password ends every session; recovery too; logout ends its own', async () => {
      const mobile = freshMobile()
      await register(mobile)
      const a = (await api('account/login', { account: mobile, password: 'abc123' })).data.token
      const b = (await api('account/login', { account: mobile, password: 'abc123' })).data.token

      // The number is left empty because an account key texts the number of the session's member.
      await sendCode('', 'XGDLMM', a)
      const code = await lastCode(mobile)
      expect(await api('user/changeLoginPassword', { code, new_password: 'xyz789', chek_password: 'xyz789' }, a)).toEqual({
        code: 1,
        msg: '密码修改成功，请重新登录',
        data: [],
      })
      // The session that asked for the change ends along with the other one, so the phone has to
      // log in again with the new password.
      for (const tk of [a, b]) expect((await callApi(t.app, '/api/user/center', { token: tk })).code).toBe(-1)
      expect((await api('account/login', { account: mobile, password: 'abc123' })).code).toBe(0)

      const c = (await api('account/login', { account: mobile, password: 'xyz789' })).data.token
      const d = (await api('account/login', { account: mobile, password: 'xyz789' })).data.token
      expect(await api('account/logout', {}, c)).toEqual({ code: 1, msg: '已退出登录', data: [] })
      // Logout removes one token only; the second session stays open and is needed below to show
      // that recovery ends it.
      expect((await callApi(t.app, '/api/user/center', { token: c })).code).toBe(-1)
      expect((await callApi(t.app, '/api/user/center', { token: d })).code).toBe(1)
      // Logging out again (or with no session) still answers success.
      expect((await api('account/logout', {}, c)).code).toBe(1)
      expect((await api('account/logout', {})).code).toBe(1)

      // The text for the password change began a gap for this number, and the recovery text has to
      // get past it.
      await openGap(mobile)
      await sendCode(mobile, 'ZHMM')
      const forgetCode = await lastCode(mobile)
      // Recovery by GET still works (older apps), POST is what the app sends.
      expect(
        await callApi(t.app, '/api/Account/forget', { query: { mobile, code: forgetCode, password: 'pqr456', repassword: 'pqr456' } }),
      ).toMatchObject({ code: 1, msg: '密码找回成功，请登录' })
      expect((await callApi(t.app, '/api/user/center', { token: d })).code).toBe(-1)
    })
  })

  test('nickname: trimmed, capped, no control characters; other types refused', async () => {
    const { member, token } = await loginAs(t.db, freshMobile())
    // Only the first row may change anything. The length limit counts characters after trimming,
    // so 21 are refused, and U+202E is refused because it reverses the text that follows it. The
    // last avatar path has the form of an upload, but this member uploaded no such file, so form
    // alone is not enough.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ type: 'nickname', value: '  小明  ' }, 1, '修改成功'],
      [{ type: 'nickname', value: '   ' }, 0, '请输入昵称'],
      [{ type: 'nickname', value: '字'.repeat(21) }, 0, '昵称不能超过20个字'],
      [{ type: 'nickname', value: 'a\u0000b' }, 0, '昵称不能包含控制字符'],
      [{ type: 'nickname', value: 'evil\u202Etxt' }, 0, '昵称不能包含控制字符'],
      [{ type: 'mobile', value: '13800000000' }, 0, '参数错误：修改类型不正确'],
      [{ type: 'password_hash', value: 'x' }, 0, '参数错误：修改类型不正确'],
      [{ type: 'avatar', value: '' }, 0, '请先上传头像'],
      [{ type: 'avatar', value: 'https://evil.example.com/a.jpg' }, 0, '头像须为本站上传的图片'],
      [{ type: 'avatar', value: '/uploads/../../shop.db' }, 0, '头像须为本站上传的图片'],
      [{ type: 'avatar', value: '/uploads/202501/0123456789abcdef0123456789abcdef.jpg' }, 0, '头像须为本站上传的图片'],
    ]
    for (const [body, code, msg] of cases) {
      expect(await api('user/editUserInfo', body, token), JSON.stringify(body)).toMatchObject({ code, msg })
    }
    const row = (await findMemberByMobile(t.db, member.mobile))!
    // The trimmed name from the first row is still there and the avatar is still empty, so none of
    // the refused rows wrote to the member.
    expect(row).toMatchObject({ nickname: '小明', avatar: '', mobile: member.mobile })
    // The family emoji is three emoji held together by U+200D. That joiner must stay allowed
    // although other zero-width characters are refused, or such names could not be saved.
    expect((await api('user/editUserInfo', { type: 'nickname', value: '👨‍👩‍👧 家' }, token)).code).toBe(1)
  })
  test('the start-up purge drops spent records and keeps live ones', async () => {
    const mobile = freshMobile()
    await sendCode(mobile, 'ZCYZ')
    // Taken after the send, so the new code and its gap row both expire later than this moment,
    // while the two rows inserted next expired long ago.
    const at = Date.now()
    await t.db.insertInto('sms_codes').values({ mobile, purpose: 'ZCYZ', code_hash: '0'.repeat(64), salt: '0'.repeat(32), created_at: 0, expires_at: 1 }).execute()
    await t.db.insertInto('throttles').values({ key: `old:${mobile}`, hits: 3, reset_at: 1 }).execute()
    await purgeExpiredSessions(t.db, at)
    await purgeSpentTexts(t.db, at)
    const codes = await t.db.selectFrom('sms_codes').select('expires_at').where('mobile', '=', mobile).execute()
    // One entry, and it is live: the spent code is gone and the fresh one is kept. The value is
    // converted first so that it compares as a number whatever form the driver returns.
    expect(codes.map((c) => Number(c.expires_at) > at)).toEqual([true])
    expect(await t.db.selectFrom('throttles').select('key').where('key', 'in', [`old:${mobile}`, `sms:gap:${mobile}`]).execute()).toEqual([
      { key: `sms:gap:${mobile}` },
    ])
    // The purge leaves the text itself in the outbox, since its code can still be used.
    expect(await readOutbox(t.db, mobile)).toHaveLength(1)
  })
})

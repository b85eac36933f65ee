/*
 * Tests both ways of authorising a payment, the six-digit password and the biometric key, on each
 * database dialect. Password tests call the check directly with an explicit time, so locks can
 * expire without waiting, and compare the refusal texts a member would see. Key tests bind and
 * request challenges over HTTP with a software authenticator, then hand the signed answer to the
 * verifier. The two halves meet in the proof of a recent correct password, which binding requires
 * and uses up. Tests share one app per dialect and stay apart by creating fresh members.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { asPassword, SoftAuthenticator } from '../../../test/authenticator'
import { forEachDb, loginAs, makeTestApp, type TestApp } from '../../../test/helpers'
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { hashSecret } from './passwords'
import { checkPayPassword, PAY_LOCK_MS, PAY_RESET_REQUIRED, setPayPassword, verifyPaymentCredential } from './payauth'

const HOST = 'localhost:8080'
const ORIGIN = `http://${HOST}`
/**
 * The origin has to equal the one the software authenticator signs for, since verification
 * compares the two.
 */
const RP = { rpID: 'localhost', origins: [ORIGIN], name: 'Velanto' }

let seq = 0
/**
 * Builds 11 digits from the process id and a counter, so numbers differ within a run: process
 * 12345 gives 13523450001 first, then 13523450002.
 */
const freshMobile = () => `135${String(process.pid % 10000).padStart(4, '0')}${String(++seq).padStart(4, '0')}`

/**
 * Turns a check into a string, 'ok' or the error's message, so that a series of refusals can be
 * compared in order without try blocks.
 */
const outcome = (p: Promise<unknown>) => p.then(() => 'ok', (e: Error) => e.message)

forEachDb((dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp(dialect, { seed: false })
  })
  afterAll(() => t.close())

  /** A call as the phone makes it, to this server's address. */
  async function api(path: string, body: Record<string, unknown>, token: string) {
    // The host header matches ORIGIN; the server works out its relying party from the request, so
    // another host could make the key checks fail.
    const r = await t.app.inject({ method: 'POST', url: `/api/${path}`, payload: body, headers: { token, host: HOST } })
    return r.json()
  }

  // Setting the password also zeroes pay_verified_at, so this member cannot bind a key until a
  // correct entry has been checked.
  async function memberWithPayPassword(password = '246810') {
    const s = await loginAs(t.db, freshMobile())
    await setPayPassword(t.db, s.member.id, password)
    return s
  }

  describe('payment password', () => {
    test('wrong entries count down; the fifth locks it for 30 minutes, even for the right one; then it opens', async () => {
      const { member } = await memberWithPayPassword()
      const at = Date.now()
      // Five digits are refused on form before any comparison and are not counted, which is why
      // the loop below still starts at four tries left.
      expect(await outcome(checkPayPassword(t.db, member.id, '12345', at))).toBe('请输入6位支付密码')
      const msgs = []
      for (let i = 0; i < 5; i++) msgs.push(await outcome(checkPayPassword(t.db, member.id, '000000', at)))
      expect(msgs).toEqual([
        '支付密码错误，还可尝试4次',
        '支付密码错误，还可尝试3次',
        '支付密码错误，还可尝试2次',
        '支付密码错误，还可尝试1次',
        '支付密码错误次数过多，请30分钟后再试',
      ])
      // 29 minutes and 59 seconds remain, and the message rounds up to whole minutes, hence 30.
      expect(await outcome(checkPayPassword(t.db, member.id, '246810', at + 1000))).toBe('支付密码已锁定，请30分钟后再试')
      expect(await outcome(checkPayPassword(t.db, member.id, '246810', at + PAY_LOCK_MS - 60_000))).toBe('支付密码已锁定，请1分钟后再试')
      // The lock holds only while its end time lies after the given time, so one millisecond past
      // the end the entry is compared again.
      expect(await outcome(checkPayPassword(t.db, member.id, '246810', at + PAY_LOCK_MS + 1))).toBe('ok')
      // A right entry clears the count.
      expect(await outcome(checkPayPassword(t.db, member.id, '000000', at + PAY_LOCK_MS + 2))).toBe('支付密码错误，还可尝试4次')
    })

    test('three lock-outs without a right entry between need a reset by SMS; a right entry between starts the count afresh', async () => {
      const { member } = await memberWithPayPassword()
      let at = Date.now()
      // Enters five wrong passwords at one moment, then moves the clock just past the lock so that
      // the next round is compared instead of refused. Returns the fifth answer.
      const lockOut = async () => {
        const msgs = []
        for (let i = 0; i < 5; i++) msgs.push(await outcome(checkPayPassword(t.db, member.id, '000000', at)))
        at += PAY_LOCK_MS + 1
        return msgs.at(-1)
      }
      expect(await lockOut()).toBe('支付密码错误次数过多，请30分钟后再试')
      expect(await lockOut()).toBe('支付密码错误次数过多，请30分钟后再试')
      // A right entry here clears the lock-outs too.
      expect(await outcome(checkPayPassword(t.db, member.id, '246810', at))).toBe('ok')
      expect(await lockOut()).toBe('支付密码错误次数过多，请30分钟后再试')
      expect(await lockOut()).toBe('支付密码错误次数过多，请30分钟后再试')
      // This is the third lock-out since the right entry, so the reset message replaces the
      // 30-minute one.
      expect(await lockOut()).toBe(PAY_RESET_REQUIRED)
      // Past the lock's end, even the right password only hears of the reset.
      at += 24 * 3600_000
      expect(await outcome(checkPayPassword(t.db, member.id, '246810', at))).toBe(PAY_RESET_REQUIRED)
      expect(await outcome(checkPayPassword(t.db, member.id, '000000', at))).toBe(PAY_RESET_REQUIRED)
      const m = await t.db.selectFrom('members').select(['pay_fail_count', 'pay_lockouts']).where('id', '=', member.id).executeTakeFirstOrThrow()
      // The entry that locks also sets the failure count back to 0. Lock-outs stay at 3 because
      // the two refused entries above were turned away before anything was written.
      expect(m).toEqual({ pay_fail_count: 0, pay_lockouts: 3 })
      // The reset (what the SMS-checked call does) opens it again.
      await setPayPassword(t.db, member.id, '975310')
      expect(await outcome(checkPayPassword(t.db, member.id, '975310', at))).toBe('ok')
      expect(await outcome(checkPayPassword(t.db, member.id, '000000', at))).toBe('支付密码错误，还可尝试4次')
    })

    test('parallel guesses get no more than five tries', async () => {
      const { member } = await memberWithPayPassword()
      // The guesses run from 100000 to 100019, so none of them is the real password 246810.
      const guesses = Array.from({ length: 20 }, (_, i) => String(100000 + i))
      const msgs = await Promise.all(guesses.map((g) => outcome(checkPayPassword(t.db, member.id, g))))
      // At most four wrong entries are answered with tries left; the fifth locks.
      expect(msgs.filter((m) => m.includes('还可尝试')).length).toBeLessThanOrEqual(4)
      // Three answers are allowed: wrong (which includes the entry that locks), already locked, or
      // too many checks at once. The last comes from the in-memory count of running comparisons,
      // which together with recorded failures may not exceed five.
      expect(msgs.every((m) => /^(支付密码错误|支付密码已锁定|支付请求过于频繁)/.test(m))).toBe(true)
      expect(msgs).not.toContain('ok')
      // The right password is refused too, which shows that the parallel failures really added up
      // to a lock.
      expect(await outcome(checkPayPassword(t.db, member.id, '246810'))).toMatch(/^支付密码已锁定/)
    })

    // Setting it through its screen (and the screen's refusals) is with the other code screens' in accounts.test.
    test('not set: refused; a reset lifts the lock', async () => {
      const { member } = await loginAs(t.db, freshMobile())
      expect(await outcome(checkPayPassword(t.db, member.id, '123456'))).toBe('请先设置支付密码')

      await setPayPassword(t.db, member.id, '111111')
      for (let i = 0; i < 5; i++) await outcome(checkPayPassword(t.db, member.id, '999999'))
      expect(await outcome(checkPayPassword(t.db, member.id, '111111'))).toMatch(/^支付密码已锁定/)
      // Setting a password clears the failure count, the lock time and the lock-outs in one
      // update, so the new one works at once.
      await setPayPassword(t.db, member.id, '222222')
      expect(await outcome(checkPayPassword(t.db, member.id, '222222'))).toBe('ok')
      const row = await t.db.selectFrom('members').select('pay_password_hash').where('id', '=', member.id).executeTakeFirstOrThrow()
      // Only the keyed form may be stored; the digits themselves must not appear in the column.
      expect(row.pay_password_hash).toMatch(/^hmac256\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/)
      expect(row.pay_password_hash).not.toContain('222222')
    })

    test('a count a crash left behind never locks without an end time: the right entry passes, a wrong one locks for 30 minutes', async () => {
      // One value exactly at the limit and one above it. The check treats both as four failures,
      // which leaves one try.
      for (const left of [5, 9]) {
        const { member } = await memberWithPayPassword()
        // What a process killed mid-check used to leave: the count at the limit, no lock time.
        await t.db.updateTable('members').set({ pay_fail_count: left, pay_locked_until: 0 }).where('id', '=', member.id).execute()
        const at = Date.now()
        expect(await outcome(checkPayPassword(t.db, member.id, '246810', at))).toBe('ok')
        // The right entry above reset the count, so the leftover state has to be put back before
        // the wrong entry is tried.
        await t.db.updateTable('members').set({ pay_fail_count: left, pay_locked_until: 0 }).where('id', '=', member.id).execute()
        expect(await outcome(checkPayPassword(t.db, member.id, '000000', at))).toBe('支付密码错误次数过多，请30分钟后再试')
        const row = await t.db.selectFrom('members').select(['pay_fail_count', 'pay_locked_until']).where('id', '=', member.id).executeTakeFirstOrThrow()
        // With a leftover count of 5 or 9, one wrong entry goes straight to the limit, and the
        // same statement writes the end time and sets the count to 0.
        expect(Number(row.pay_locked_until)).toBe(at + PAY_LOCK_MS)
        expect(Number(row.pay_fail_count)).toBe(0)
        expect(await outcome(checkPayPassword(t.db, member.id, '246810', at + PAY_LOCK_MS + 1))).toBe('ok')
      }
    })

    test('a right entry writes nothing; only wrong ones are counted, after they are known', async () => {
      const { member } = await memberWithPayPassword()
      expect(await outcome(checkPayPassword(t.db, member.id, '246810'))).toBe('ok')
      const read = () => t.db.selectFrom('members').selectAll().where('id', '=', member.id).executeTakeFirstOrThrow()
      // The snapshot is taken after a first right entry, because that one does write: it renews
      // pay_verified_at from 0. A second within a minute finds clean counters and a recent proof,
      // and skips the update.
      const before = await read()
      expect(await outcome(checkPayPassword(t.db, member.id, '246810'))).toBe('ok')
      expect(await read()).toEqual(before)
      // Parallel right entries all pass: nothing is reserved in the database.
      const many = await Promise.all(Array.from({ length: 8 }, () => outcome(checkPayPassword(t.db, member.id, '246810'))))
      expect(many).toEqual(Array(8).fill('ok'))
      expect(await outcome(checkPayPassword(t.db, member.id, '135790'))).toBe('支付密码错误，还可尝试4次')
      expect(Number((await read()).pay_fail_count)).toBe(1)
    })

    test('an older scrypt payment password still opens, and is stored anew under the pepper', async () => {
      const { member } = await loginAs(t.db, freshMobile())
      // Writes the scrypt form straight into the row, since setPayPassword would store the newer
      // form.
      await t.db.updateTable('members').set({ pay_password_hash: await hashSecret('864200') }).where('id', '=', member.id).execute()
      expect(await outcome(checkPayPassword(t.db, member.id, '864201'))).toBe('支付密码错误，还可尝试4次')
      const read = async () => (await t.db.selectFrom('members').select('pay_password_hash').where('id', '=', member.id).executeTakeFirstOrThrow()).pay_password_hash
      // A wrong entry must not convert the hash; only a correct one shows which password to store
      // anew.
      expect(await read()).toMatch(/^scrypt\$/)
      expect(await outcome(checkPayPassword(t.db, member.id, '864200'))).toBe('ok')
      expect(await read()).toMatch(/^hmac256\$/)
      expect(await outcome(checkPayPassword(t.db, member.id, '864200'))).toBe('ok')
      // Four tries are left again, not three, because the right entries in between cleared the
      // earlier failure.
      expect(await outcome(checkPayPassword(t.db, member.id, '864201'))).toBe('支付密码错误，还可尝试4次')
      // The pepper is a key file only its owner may read, outside the database.
      expect(statSync(join(t.dataDir, 'pay-pepper.key')).mode & 0o777).toBe(0o600)
    })
  })

  describe('biometric payment keys', () => {
    const INSTALL = 'inst_0123456789abcdef'

    // Goes through the whole binding in its required order: correct password, options with a
    // challenge, key made on the phone, registration. Returns the session together with the phone
    // that holds the private key.
    async function bound() {
      const s = await memberWithPayPassword()
      const phone = new SoftAuthenticator(ORIGIN)
      // Records the recent password proof; without it payCodeOptions would refuse.
      await checkPayPassword(t.db, s.member.id, '246810')
      const options = await api('User/payCodeOptions', { code_type: 'faceId', pay_code: INSTALL }, s.token)
      expect(options.code).toBe(1)
      expect(options.data).toMatchObject({ rp: { id: 'localhost' }, authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required' } })
      const set = await api('User/setPayCode', { code_type: 'faceId', pay_code: INSTALL, credential: phone.register(options.data) }, s.token)
      expect(set).toMatchObject({ code: 1, msg: '绑定成功' })
      return { ...s, phone }
    }

    // Each call fetches a new challenge, because one is used up as soon as an answer to it is
    // taken for checking.
    async function challenge(token: string, codeType = 'faceId') {
      const r = await api('User/payChallenge', { code_type: codeType, pay_code: INSTALL }, token)
      expect(r.code, r.msg).toBe(1)
      return r.data
    }

    test('bind after a password payment, then pay by signing a one-time challenge', async () => {
      const { member, token, phone } = await bound()
      expect(await api('User/isPayCode', { code_type: 'faceId', pay_code: INSTALL }, token)).toMatchObject({ code: 1, data: true })
      // A binding belongs to a method and an installation together, so changing either one finds
      // nothing.
      expect(await api('User/isPayCode', { code_type: 'fingerprint', pay_code: INSTALL }, token)).toMatchObject({ data: false })
      expect(await api('User/isPayCode', { code_type: 'faceId', pay_code: 'other_installation' }, token)).toMatchObject({ data: false })

      const signed = phone.authenticate(await challenge(token))
      // Calls the verifier directly, so no order or balance is needed to see whether a signature
      // is accepted.
      const pay = (credential: unknown, codeType = 'faceId') =>
        outcome(verifyPaymentCredential(t.db, { memberId: member.id, codeType, credential, rp: RP }))
      expect(await pay(asPassword(signed))).toBe('ok')
      // The same signature again: its challenge is used up.
      expect(await pay(asPassword(signed))).toBe('人脸识别验证失败，请使用密码支付')
      // JSON text works too; the key of another method does not.
      expect(await pay(JSON.stringify(phone.authenticate(await challenge(token))))).toBe('ok')
      // The key lookup filters by method, so a face key offered as a fingerprint is not found, and
      // the message names the method that was asked for.
      expect(await pay(asPassword(phone.authenticate(await challenge(token))), 'fingerprint')).toBe('指纹验证失败，请使用密码支付')
      // The device id alone is no credential.
      expect(await pay(INSTALL)).toBe('人脸识别验证失败，请使用密码支付')
    })

    test('refused: stale or foreign challenges, other origins, no user verification, other members', async () => {
      // Two members with the same installation id but separate keys, so the mixed cases below can
      // only be told apart by member and key.
      const a = await bound()
      const b = await bound()
      const pay = (memberId: number, credential: unknown, rp = RP) =>
        outcome(verifyPaymentCredential(t.db, { memberId, codeType: 'faceId', credential, rp }))

      // A challenge older than two minutes.
      const stale = a.phone.authenticate(await challenge(a.token))
      // Ends the challenge's life in the database instead of waiting out the two minutes.
      await t.db.updateTable('webauthn_challenges').set({ expires_at: Date.now() - 1 }).where('member_id', '=', a.member.id).execute()
      expect(await pay(a.member.id, asPassword(stale))).toMatch(/验证失败/)

      // B's challenge signed by A's key, and A's signature offered for B.
      expect(await pay(a.member.id, asPassword(a.phone.authenticate(await challenge(b.token))))).toMatch(/验证失败/)
      // The key is looked up by credential id and member together, so A's key does not exist as
      // far as B is concerned.
      expect(await pay(b.member.id, asPassword(a.phone.authenticate(await challenge(a.token))))).toMatch(/验证失败/)

      // Signed on another site.
      a.phone.origin = 'https://evil.example.com'
      expect(await pay(a.member.id, asPassword(a.phone.authenticate(await challenge(a.token))))).toMatch(/验证失败/)
      // The setting is put back so that the next case can fail for one reason only.
      a.phone.origin = ORIGIN

      // Presence without the face or fingerprint check.
      a.phone.userVerified = false
      expect(await pay(a.member.id, asPassword(a.phone.authenticate(await challenge(a.token))))).toMatch(/验证失败/)
      a.phone.userVerified = true
      // With everything restored the same key pays again, so the refusals above came from the
      // altered conditions and did not disable the key.
      expect(await pay(a.member.id, asPassword(a.phone.authenticate(await challenge(a.token))))).toBe('ok')
    })

    test('binding needs a fresh correct payment password, once per proof; a payment-password reset removes it', async () => {
      const { member, token } = await memberWithPayPassword()
      const opts = { code_type: 'fingerprint', pay_code: INSTALL }
      // The password is set but has not been entered correctly yet, so pay_verified_at is 0 and
      // far outside the ten-minute window.
      expect(await api('User/payCodeOptions', opts, token)).toMatchObject({ code: 0, msg: '请先输入支付密码完成一次支付后再开启' })
      expect(await api('User/payChallenge', opts, token)).toMatchObject({ code: 0, msg: '该设备未开启指纹支付' })

      await checkPayPassword(t.db, member.id, '246810')
      const phone = new SoftAuthenticator(ORIGIN)
      const first = (await api('User/payCodeOptions', opts, token)).data
      // A response to a challenge we never gave is refused.
      const forged = phone.register({ ...first, challenge: 'bm90LW91ci1jaGFsbGVuZ2U' })
      // The forged challenge matches no stored row, so nothing is used up and the genuine answer
      // on the next line can still succeed.
      expect(await api('User/setPayCode', { ...opts, credential: forged }, token)).toMatchObject({ code: 0, msg: '绑定失败，请重试' })
      expect(await api('User/setPayCode', { ...opts, credential: phone.register(first) }, token)).toMatchObject({ code: 1 })
      // A successful binding resets pay_verified_at to 0, so a second one needs another correct
      // password entry.
      expect(await api('User/payCodeOptions', opts, token)).toMatchObject({ code: 0, msg: '请先输入支付密码完成一次支付后再开启' })
      expect(await api('User/isPayCode', opts, token)).toMatchObject({ data: true })

      await setPayPassword(t.db, member.id, '135791')
      // Setting a new payment password deletes the member's keys in the same transaction.
      expect(await api('User/isPayCode', opts, token)).toMatchObject({ data: false })
    })

    test('parameters are checked', async () => {
      const { token } = await loginAs(t.db, freshMobile())
      // The ids fail for different reasons: 'short' has five characters where at least eight are
      // needed, and the path contains dots and slashes, which are not allowed.
      for (const [body, msg] of [
        [{ code_type: 'iris', pay_code: INSTALL }, '参数错误：认证方式不正确'],
        [{ code_type: 'faceId', pay_code: 'short' }, '参数错误：设备标识不正确'],
        [{ code_type: 'faceId', pay_code: '../../etc/passwd' }, '参数错误：设备标识不正确'],
      ] as const) {
        expect(await api('User/isPayCode', body, token)).toMatchObject({ code: 0, msg })
      }
      // A missing password is reported before the question of how recent the last correct entry
      // was.
      expect(await api('User/payCodeOptions', { code_type: 'faceId', pay_code: INSTALL }, token)).toMatchObject({ code: 0, msg: '请先设置支付密码' })
    })
  })
})

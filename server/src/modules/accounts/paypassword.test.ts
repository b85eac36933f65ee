/*
 * Exercises the payment password check against the app's database: counting wrong entries, timed
 * locks, the reset demanded after repeated lock-outs, parallel entries and the upgrade of older
 * hashes. One app serves the whole group, so each test makes its own member and no counter leaks
 * into another test. The lasting state sits in that member's row, while checks under way are held
 * in process memory. Timed cases pass their own clock value instead of waiting, and refusals are
 * compared by message.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { forEachDb, loginAs, makeTestApp, type TestApp } from '../../../test/helpers'
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { hashSecret } from './passwords'
import { checkPayPassword, PAY_LOCK_MS, PAY_RESET_REQUIRED, setPayPassword } from './paypassword'

let seq = 0
/**
 * Eleven digits starting with 1, the shape isMobile accepts: pid 51234 and a first call give
 * 13512340001. The counter is padded to four digits, so the length holds up to 9999 calls.
 */
const freshMobile = () => `135${String(process.pid % 10000).padStart(4, '0')}${String(++seq).padStart(4, '0')}`

/**
 * Turns a refusal into its message, so Promise.all over refused checks still resolves and yields
 * every answer.
 */
const outcome = (p: Promise<unknown>) => p.then(() => 'ok', (e: Error) => e.message)

forEachDb((dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp(dialect, { seed: false })
  })
  afterAll(() => t.close())

  async function memberWithPayPassword(password = '246810') {
    const s = await loginAs(t.db, freshMobile())
    await setPayPassword(t.db, s.member.id, password)
    return s
  }

  describe('payment password', () => {
    test('wrong entries count down; the fifth locks it for 30 minutes, even for the right one; then it opens', async () => {
      const { member } = await memberWithPayPassword()
      const at = Date.now()
      // Five digits fail the format test before any comparison, so this entry costs no try and the
      // next wrong one still leaves 4.
      expect(await outcome(checkPayPassword(t.db, member.id, '12345', at))).toBe('请输入6位支付密码')
      const msgs = []
      // Awaited one by one, so each check reads the count the previous one stored. The fifth finds
      // 4, stores 0 and sets the lock's end instead.
      for (let i = 0; i < 5; i++) msgs.push(await outcome(checkPayPassword(t.db, member.id, '000000', at)))
      expect(msgs).toEqual([
        '支付密码错误，还可尝试4次',
        '支付密码错误，还可尝试3次',
        '支付密码错误，还可尝试2次',
        '支付密码错误，还可尝试1次',
        '支付密码错误次数过多，请30分钟后再试',
      ])
      // 1,799,000 ms remain, which is 29.98 minutes and is rounded up to 30.
      expect(await outcome(checkPayPassword(t.db, member.id, '246810', at + 1000))).toBe('支付密码已锁定，请30分钟后再试')
      expect(await outcome(checkPayPassword(t.db, member.id, '246810', at + PAY_LOCK_MS - 60_000))).toBe('支付密码已锁定，请1分钟后再试')
      expect(await outcome(checkPayPassword(t.db, member.id, '246810', at + PAY_LOCK_MS + 1))).toBe('ok')
      // A right entry clears the count.
      expect(await outcome(checkPayPassword(t.db, member.id, '000000', at + PAY_LOCK_MS + 2))).toBe('支付密码错误，还可尝试4次')
    })

    test('three lock-outs without a right entry between need a reset by SMS; a right entry between starts the count afresh', async () => {
      const { member } = await memberWithPayPassword()
      let at = Date.now()
      // Moves the test's clock just past the lock's end; otherwise the next round would be refused
      // before comparison and would add no lock-out.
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
      // recordWrong looks at the lock-outs before the lock time, so the third one answers with the
      // reset message rather than the 30 minutes.
      expect(await lockOut()).toBe(PAY_RESET_REQUIRED)
      // Past the lock's end, even the right password only hears of the reset.
      at += 24 * 3600_000
      expect(await outcome(checkPayPassword(t.db, member.id, '246810', at))).toBe(PAY_RESET_REQUIRED)
      expect(await outcome(checkPayPassword(t.db, member.id, '000000', at))).toBe(PAY_RESET_REQUIRED)
      const m = await t.db.selectFrom('members').select(['pay_fail_count', 'pay_lockouts']).where('id', '=', member.id).executeTakeFirstOrThrow()
      // The failure count is 0 because the locking entry starts it afresh; only the lock-outs keep
      // the refusal up.
      expect(m).toEqual({ pay_fail_count: 0, pay_lockouts: 3 })
      // The reset (what the SMS-checked call does) opens it again.
      await setPayPassword(t.db, member.id, '975310')
      expect(await outcome(checkPayPassword(t.db, member.id, '975310', at))).toBe('ok')
      expect(await outcome(checkPayPassword(t.db, member.id, '000000', at))).toBe('支付密码错误，还可尝试4次')
    })

    test('parallel guesses get no more than five tries', async () => {
      const { member } = await memberWithPayPassword()
      // 100000 to 100019, none of them the member's 246810.
      const guesses = Array.from({ length: 20 }, (_, i) => String(100000 + i))
      // compare reads and raises the in-memory count with no await between, so at most five checks
      // of this member run at once. A wrong entry recorded after the lock matches no row, so it
      // adds no second lock-out.
      const msgs = await Promise.all(guesses.map((g) => outcome(checkPayPassword(t.db, member.id, g))))
      // At most four wrong entries are answered with tries left; the fifth locks.
      expect(msgs.filter((m) => m.includes('还可尝试')).length).toBeLessThanOrEqual(4)
      expect(msgs.every((m) => /^(支付密码错误|支付密码已锁定|支付请求过于频繁)/.test(m))).toBe(true)
      expect(msgs).not.toContain('ok')
      expect(await outcome(checkPayPassword(t.db, member.id, '246810'))).toMatch(/^支付密码已锁定/)
    })

    // Setting it through its screen (and the screen's refusals) is with the other code screens' in accounts.test.
    test('not set: refused; a reset lifts the lock', async () => {
      const { member } = await loginAs(t.db, freshMobile())
      expect(await outcome(checkPayPassword(t.db, member.id, '123456'))).toBe('请先设置支付密码')

      await setPayPassword(t.db, member.id, '111111')
      for (let i = 0; i < 5; i++) await outcome(checkPayPassword(t.db, member.id, '999999'))
      expect(await outcome(checkPayPassword(t.db, member.id, '111111'))).toMatch(/^支付密码已锁定/)
      await setPayPassword(t.db, member.id, '222222')
      // Passes without moving the clock, since setPayPassword also zeroes the lock time.
      expect(await outcome(checkPayPassword(t.db, member.id, '222222'))).toBe('ok')
      const row = await t.db.selectFrom('members').select('pay_password_hash').where('id', '=', member.id).executeTakeFirstOrThrow()
      // Salt and MAC in base64. This form appears only when a pepper is registered for the
      // database; without one hashPayPassword falls back to hashSecret.
      expect(row.pay_password_hash).toMatch(/^hmac256\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/)
      expect(row.pay_password_hash).not.toContain('222222')
    })

    test('a count a crash left behind never locks without an end time: the right entry passes, a wrong one locks for 30 minutes', async () => {
      // At the limit and beyond it. compare caps the stored count at 4, so either value leaves
      // exactly one try.
      for (const left of [5, 9]) {
        const { member } = await memberWithPayPassword()
        // What a process killed mid-check used to leave: the count at the limit, no lock time.
        await t.db.updateTable('members').set({ pay_fail_count: left, pay_locked_until: 0 }).where('id', '=', member.id).execute()
        const at = Date.now()
        expect(await outcome(checkPayPassword(t.db, member.id, '246810', at))).toBe('ok')
        // The right entry above cleared the count, so the leftover state has to be put back.
        await t.db.updateTable('members').set({ pay_fail_count: left, pay_locked_until: 0 }).where('id', '=', member.id).execute()
        expect(await outcome(checkPayPassword(t.db, member.id, '000000', at))).toBe('支付密码错误次数过多，请30分钟后再试')
        const row = await t.db.selectFrom('members').select(['pay_fail_count', 'pay_locked_until']).where('id', '=', member.id).executeTakeFirstOrThrow()
        expect(Number(row.pay_locked_until)).toBe(at + PAY_LOCK_MS)
        expect(Number(row.pay_fail_count)).toBe(0)
        expect(await outcome(checkPayPassword(t.db, member.id, '246810', at + PAY_LOCK_MS + 1))).toBe('ok')
      }
    })

    test('a right entry writes nothing; only wrong ones are counted, after they are known', async () => {
      const { member } = await memberWithPayPassword()
      // Setting the password zeroed pay_verified_at, so this first right entry does write the
      // proof. The next one falls within PROOF_REFRESH_MS and leaves the row alone.
      expect(await outcome(checkPayPassword(t.db, member.id, '246810'))).toBe('ok')
      const read = () => t.db.selectFrom('members').selectAll().where('id', '=', member.id).executeTakeFirstOrThrow()
      const before = await read()
      expect(await outcome(checkPayPassword(t.db, member.id, '246810'))).toBe('ok')
      expect(await read()).toEqual(before)
      // Parallel right entries all pass: nothing is reserved in the database.
      const many = await Promise.all(Array.from({ length: 8 }, () => outcome(checkPayPassword(t.db, member.id, '246810'))))
      // The limit of five checks at once applies to right entries too; eight pass because each
      // gives its place back as soon as its HMAC is compared.
      expect(many).toEqual(Array(8).fill('ok'))
      expect(await outcome(checkPayPassword(t.db, member.id, '135790'))).toBe('支付密码错误，还可尝试4次')
      expect(Number((await read()).pay_fail_count)).toBe(1)
    })

    test('an older scrypt payment password still opens, and is stored anew under the pepper', async () => {
      const { member } = await loginAs(t.db, freshMobile())
      // Written straight to the row, because setPayPassword would store the HMAC form here.
      await t.db.updateTable('members').set({ pay_password_hash: await hashSecret('864200') }).where('id', '=', member.id).execute()
      expect(await outcome(checkPayPassword(t.db, member.id, '864201'))).toBe('支付密码错误，还可尝试4次')
      const read = async () => (await t.db.selectFrom('members').select('pay_password_hash').where('id', '=', member.id).executeTakeFirstOrThrow()).pay_password_hash
      // A wrong entry must not replace the hash: rehash is set only after a match.
      expect(await read()).toMatch(/^scrypt\$/)
      expect(await outcome(checkPayPassword(t.db, member.id, '864200'))).toBe('ok')
      expect(await read()).toMatch(/^hmac256\$/)
      expect(await outcome(checkPayPassword(t.db, member.id, '864200'))).toBe('ok')
      // Four tries left, not three: the right entry that upgraded the hash also cleared the
      // earlier failure.
      expect(await outcome(checkPayPassword(t.db, member.id, '864201'))).toBe('支付密码错误，还可尝试4次')
      // The pepper is a key file only its owner may read, outside the database.
      expect(statSync(join(t.dataDir, 'pay-pepper.key')).mode & 0o777).toBe(0o600)
    })
  })
})

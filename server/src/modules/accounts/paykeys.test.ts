/*
 * Runs the binding and use of biometric payment keys end to end, against each database dialect
 * that forEachDb supplies. Binding and challenges go through HTTP calls, with a software
 * authenticator playing the phone, while payments call verifyPaymentCredential directly. The order
 * matters: a payment password is set, then checked, then a key is registered, and only then can a
 * pay challenge be fetched and signed. Tests in a dialect share one app and database, so they keep
 * apart by using new members.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { asPassword, SoftAuthenticator } from '../../../test/authenticator'
import { forEachDb, loginAs, makeTestApp, type TestApp } from '../../../test/helpers'
import { verifyPaymentCredential } from './paykeys'
import { checkPayPassword, setPayPassword } from './paypassword'

const HOST = 'localhost:8080'
const ORIGIN = `http://${HOST}`
/**
 * Direct calls to verifyPaymentCredential have no request to derive this from. The rpID carries no
 * port, but the origin does, and it must equal the one the phone signs.
 */
const RP = { rpID: 'localhost', origins: [ORIGIN], name: 'Velanto' }

let seq = 0
/**
 * Eleven digits: with pid 51234 the first call gives 136 + 1234 + 0001. The counter sits outside
 * forEachDb, so numbers don't repeat between dialects in one process.
 */
const freshMobile = () => `136${String(process.pid % 10000).padStart(4, '0')}${String(++seq).padStart(4, '0')}`

/**
 * Folds success and refusal into one string, so a test can compare the exact message without a
 * rejected promise ending it.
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
    const r = await t.app.inject({ method: 'POST', url: `/api/${path}`, payload: body, headers: { token, host: HOST } })
    return r.json()
  }

  async function memberWithPayPassword(password = '246810') {
    const s = await loginAs(t.db, freshMobile())
    await setPayPassword(t.db, s.member.id, password)
    return s
  }

  describe('biometric payment keys', () => {
    const INSTALL = 'inst_0123456789abcdef'

    async function bound() {
      const s = await memberWithPayPassword()
      const phone = new SoftAuthenticator(ORIGIN)
      // Setting a password is not proof enough: bindOptions wants a recent pay_verified_at, so a
      // correct entry has to come first.
      await checkPayPassword(t.db, s.member.id, '246810')
      const options = await api('User/payCodeOptions', { code_type: 'faceId', pay_code: INSTALL }, s.token)
      expect(options.code).toBe(1)
      expect(options.data).toMatchObject({ rp: { id: 'localhost' }, authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required' } })
      const set = await api('User/setPayCode', { code_type: 'faceId', pay_code: INSTALL, credential: phone.register(options.data) }, s.token)
      expect(set).toMatchObject({ code: 1, msg: '绑定成功' })
      return { ...s, phone }
    }

    // Needs a key already bound for this method and INSTALL, otherwise payOptions refuses. Each
    // call stores a new challenge, good for one attempt.
    async function challenge(token: string, codeType = 'faceId') {
      const r = await api('User/payChallenge', { code_type: codeType, pay_code: INSTALL }, token)
      expect(r.code, r.msg).toBe(1)
      return r.data
    }

    test('bind after a password payment, then pay by signing a one-time challenge', async () => {
      const { member, token, phone } = await bound()
      expect(await api('User/isPayCode', { code_type: 'faceId', pay_code: INSTALL }, token)).toMatchObject({ code: 1, data: true })
      // isBound matches member, method and installation together, so changing just one of them
      // finds no key.
      expect(await api('User/isPayCode', { code_type: 'fingerprint', pay_code: INSTALL }, token)).toMatchObject({ data: false })
      expect(await api('User/isPayCode', { code_type: 'faceId', pay_code: 'other_installation' }, token)).toMatchObject({ data: false })

      const signed = phone.authenticate(await challenge(token))
      const pay = (credential: unknown, codeType = 'faceId') =>
        outcome(verifyPaymentCredential(t.db, { memberId: member.id, codeType, credential, rp: RP }))
      expect(await pay(asPassword(signed))).toBe('ok')
      // The same signature again: its challenge is used up.
      expect(await pay(asPassword(signed))).toBe('人脸识别验证失败，请使用密码支付')
      // JSON text works too; the key of another method does not.
      expect(await pay(JSON.stringify(phone.authenticate(await challenge(token))))).toBe('ok')
      // The key lookup includes the method, so this fails before the challenge is touched, and the
      // message names the method asked for.
      expect(await pay(asPassword(phone.authenticate(await challenge(token))), 'fingerprint')).toBe('指纹验证失败，请使用密码支付')
      // The device id alone is no credential.
      expect(await pay(INSTALL)).toBe('人脸识别验证失败，请使用密码支付')
    })

    test('refused: stale or foreign challenges, other origins, no user verification, other members', async () => {
      const a = await bound()
      const b = await bound()
      const pay = (memberId: number, credential: unknown, rp = RP) =>
        outcome(verifyPaymentCredential(t.db, { memberId, codeType: 'faceId', credential, rp }))

      // A challenge older than two minutes.
      const stale = a.phone.authenticate(await challenge(a.token))
      // Backdating the rows by 1 ms replaces a two-minute wait, since takeChallenge requires
      // expires_at to be later than now.
      await t.db.updateTable('webauthn_challenges').set({ expires_at: Date.now() - 1 }).where('member_id', '=', a.member.id).execute()
      expect(await pay(a.member.id, asPassword(stale))).toMatch(/验证失败/)

      // B's challenge signed by A's key, and A's signature offered for B.
      expect(await pay(a.member.id, asPassword(a.phone.authenticate(await challenge(b.token))))).toMatch(/验证失败/)
      // This one stops earlier: A's credential id has no row under B's member id.
      expect(await pay(b.member.id, asPassword(a.phone.authenticate(await challenge(a.token))))).toMatch(/验证失败/)

      // Signed on another site.
      a.phone.origin = 'https://evil.example.com'
      // The origin is checked only after the challenge is taken, so a refused attempt still uses
      // it up and the next one must fetch another.
      expect(await pay(a.member.id, asPassword(a.phone.authenticate(await challenge(a.token))))).toMatch(/验证失败/)
      a.phone.origin = ORIGIN

      // Presence without the face or fingerprint check.
      a.phone.userVerified = false
      expect(await pay(a.member.id, asPassword(a.phone.authenticate(await challenge(a.token))))).toMatch(/验证失败/)
      a.phone.userVerified = true
      // The control case: with both settings restored the same key pays, so the refusals above
      // came from those settings and did not disable the key.
      expect(await pay(a.member.id, asPassword(a.phone.authenticate(await challenge(a.token))))).toBe('ok')
    })

    test('binding needs a fresh correct payment password, once per proof; a payment-password reset removes it', async () => {
      const { member, token } = await memberWithPayPassword()
      const opts = { code_type: 'fingerprint', pay_code: INSTALL }
      expect(await api('User/payCodeOptions', opts, token)).toMatchObject({ code: 0, msg: '请先输入支付密码完成一次支付后再开启' })
      expect(await api('User/payChallenge', opts, token)).toMatchObject({ code: 0, msg: '该设备未开启指纹支付' })

      await checkPayPassword(t.db, member.id, '246810')
      const phone = new SoftAuthenticator(ORIGIN)
      const first = (await api('User/payCodeOptions', opts, token)).data
      // A response to a challenge we never gave is refused.
      const forged = phone.register({ ...first, challenge: 'bm90LW91ci1jaGFsbGVuZ2U' })
      // The forged challenge matches no stored row, so neither the real challenge nor the password
      // proof is spent, and the next line can still bind with the same options.
      expect(await api('User/setPayCode', { ...opts, credential: forged }, token)).toMatchObject({ code: 0, msg: '绑定失败，请重试' })
      expect(await api('User/setPayCode', { ...opts, credential: phone.register(first) }, token)).toMatchObject({ code: 1 })
      // bindKey reset pay_verified_at to 0 in the transaction that stored the key, so a second
      // binding needs the password again.
      expect(await api('User/payCodeOptions', opts, token)).toMatchObject({ code: 0, msg: '请先输入支付密码完成一次支付后再开启' })
      expect(await api('User/isPayCode', opts, token)).toMatchObject({ data: true })

      await setPayPassword(t.db, member.id, '135791')
      expect(await api('User/isPayCode', opts, token)).toMatchObject({ data: false })
    })

    test('parameters are checked', async () => {
      const { token } = await loginAs(t.db, freshMobile())
      for (const [body, msg] of [
        [{ code_type: 'iris', pay_code: INSTALL }, '参数错误：认证方式不正确'],
        [{ code_type: 'faceId', pay_code: 'short' }, '参数错误：设备标识不正确'],
        [{ code_type: 'faceId', pay_code: '../../etc/passwd' }, '参数错误：设备标识不正确'],
      ] as const) {
        // 'short' has 5 characters where at least 8 are needed, and the path contains dots and
        // slashes, which the pattern excludes.
        expect(await api('User/isPayCode', body, token)).toMatchObject({ code: 0, msg })
      }
      // This member has no payment password, which bindOptions checks before the age of the proof,
      // hence a different message from the one for a missing proof.
      expect(await api('User/payCodeOptions', { code_type: 'faceId', pay_code: INSTALL }, token)).toMatchObject({ code: 0, msg: '请先设置支付密码' })
    })
  })
})

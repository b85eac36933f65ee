import type { LoginAnswer, PayKeyOptions, ProfileAnswer } from '@shop/contract'
import type { FastifyInstance } from 'fastify'
import { call } from '../../core/api'
import { ok, type Envelope } from '../../core/envelope'
import { UserError } from '../../core/errors'
import { mobile, NO_INPUT, optionalText, required, secret, smsCode, typedText, z } from '../../core/params'
import { clear, countLogin, type LoginLimits } from '../../core/throttle'
import type { Member } from '../../db/types'
import { ownUploadPath } from '../files/index'
import { checkCode, consumeCode, CODE_INVALID } from '../sms/codes'
import { checkLoginPasswordRule, hashSecret, verifySecret } from './passwords'
import { bindKey, bindOptions, installationField, isBound, payMethodField, payOptions } from './paykeys'
import { setPayPassword } from './paypassword'
import { payPepper, usePayPepper } from './paypepper'
import { findMemberByMobile, findMemberByShareCode, insertMember, avatarOf } from './service'
import { createSession, deleteSession, SESSION_TTL_MS, setLoginPassword } from './sessions'
import { relyingParty } from './settings'

// A number locks first for the address guessing at it; from everywhere at once only at a much
// higher count, so a stranger who knows the number cannot lock its owner out with a few tries.
const LOGIN_LIMITS: LoginLimits = { windowMs: 15 * 60 * 1000, perPair: 5, perAccount: 50, perAddress: 20 }
const NICKNAME_MAX = 20
const pairKey = (account: string, ip: string) => `login:ma:${account.slice(0, 20)}:${ip}`
const ALREADY_REGISTERED = '该手机号已注册，请直接登录'

// Each call's fields in the order the screen checks them: the first problem is the answer.
const loginInput = z.object({ account: required('请输入登录手机号'), password: secret('请输入登录密码') })
const smsLoginInput = z.object({ account: required('请输入登录手机号'), code: smsCode() })
const registerInput = z.object({
  mobile: mobile(),
  code: smsCode(),
  password: secret('请输入注册密码'),
  share_code: optionalText(),
})
const forgetInput = z.object({ mobile: mobile(), code: smsCode(), password: secret('请输入新密码'), repassword: secret() })
const changeLoginPasswordInput = z.object({
  code: smsCode('请输入获取到的短信验证码'),
  new_password: secret('请输入新密码'),
  chek_password: secret(),
})
const editUserInfoInput = z.object({ type: optionalText(), value: typedText() })
const retrievePayPasswordInput = z.object({ code: smsCode('请输入短信验证码'), new_pay_password: secret('请输入支付密码') })
const payKeyInput = z.object({ code_type: payMethodField, pay_code: installationField })
const setPayKeyInput = payKeyInput.extend({ credential: z.unknown() })

/** What the phone stores as its login record (with `mobile` added by the app). */
async function loginAnswer(app: FastifyInstance, m: Member): Promise<Envelope<LoginAnswer>> {
  const at = Date.now()
  const token = await createSession(app.db, m.id, SESSION_TTL_MS, at)
  return ok({ token, id: m.id, nickname: m.nickname, avatar: avatarOf(m), expires_at: at + SESSION_TTL_MS }, '登录成功')
}

// Letters, digits, punctuation and emoji; no control, format-override or zero-width characters
// (they would let a name hide or reorder text around it). The emoji joiner U+200D stays.
const BAD_NAME_CHAR = /[\p{Cc}\u200B\u200C\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/u

export default async function accounts(app: FastifyInstance): Promise<void> {
  const db = app.db
  usePayPepper(db, payPepper(app.config.env, app.config.dataDir))

  call(app, 'account/login', loginInput, async ({ account, password }, req) => {
    const keys = { pair: pairKey(account, req.ip), account: `login:m:${account.slice(0, 20)}`, address: `login:addr:${req.ip}` }
    const tried = await countLogin(db, keys, LOGIN_LIMITS)
    if (tried.over) throw new UserError('登录失败次数过多，请15分钟后再试')
    const member = account.length <= 20 ? await findMemberByMobile(db, account) : null
    // Unknown numbers cost a hash too, so time tells nothing either.
    const right = password.length <= 200 && (await verifySecret(password, member?.password_hash))
    if (!member || !right) throw new UserError('账号或密码错误')
    await tried.succeeded()
    return loginAnswer(app, member)
  })

  call(app, 'account/smsLogin', smsLoginInput, async ({ account, code }) => {
    const c = await checkCode(db, account, 'YZMDL', code)
    const member = await findMemberByMobile(db, account)
    if (c.state !== 'live' || !member) throw new UserError(CODE_INVALID)
    await consumeCode(db, c.id)
    return loginAnswer(app, member)
  })

  // Public: an expired session must not send the user to the login page on the way out.
  call(app, 'account/logout', NO_INPUT, async (_input, req) => {
    const token = req.headers.token
    if (typeof token === 'string' && token) await deleteSession(db, token)
    return ok([], '已退出登录')
  })

  call(app, 'account/register', registerInput, async ({ mobile, code, password, share_code: shareCode }) => {
    checkLoginPasswordRule(password)
    const referrer = shareCode ? await findMemberByShareCode(db, shareCode) : null
    if (shareCode && !referrer) throw new UserError('邀请码不存在')
    const c = await checkCode(db, mobile, 'ZCYZ', code)
    // Only the holder of the number's code gets past here, so what follows may speak of the
    // number's account without telling strangers anything.
    if (referrer?.mobile === mobile) throw new UserError('不能填写自己的邀请码')
    if (c.state === 'used') {
      if (await findMemberByMobile(db, mobile)) throw new UserError(ALREADY_REGISTERED)
      throw new UserError(CODE_INVALID)
    }
    const referrerId = referrer?.id ?? null
    const hash = await hashSecret(password)
    try {
      await db.transaction().execute(async (trx) => {
        await consumeCode(trx, c.id)
        await insertMember(trx, { mobile, passwordHash: hash, referrerId })
      })
    } catch (e) {
      // A double tap racing this one made the member first (and used the code).
      if (await findMemberByMobile(db, mobile)) throw new UserError(ALREADY_REGISTERED)
      throw e
    }
    return ok([], '注册成功')
  })

  // Accepts the new password in a POST body; GET (query) still works for older apps.
  call(app, 'account/forget', forgetInput, async ({ mobile, code, password, repassword }, req) => {
    if (repassword !== password) throw new UserError('确认密码有误，请核对')
    checkLoginPasswordRule(password)
    const c = await checkCode(db, mobile, 'ZHMM', code)
    const member = await findMemberByMobile(db, mobile)
    if (c.state !== 'live' || !member) throw new UserError(CODE_INVALID)
    await changeLoginPassword(member.id, c.id, await hashSecret(password))
    await clear(db, `login:m:${mobile}`)
    await clear(db, pairKey(mobile, req.ip))
    return ok([], '密码找回成功，请登录')
  })

  /** New hash, code used and every session ended, in one transaction. */
  async function changeLoginPassword(memberId: number, codeId: number, hash: string): Promise<void> {
    await db.transaction().execute(async (trx) => {
      await consumeCode(trx, codeId)
      await setLoginPassword(trx, memberId, hash)
    })
  }

  call(app, 'user/changeLoginPassword', changeLoginPasswordInput, async (input, req) => {
    const member = req.member!
    const password = input.new_password
    if (input.chek_password !== password) throw new UserError('两次密码不一致')
    checkLoginPasswordRule(password)
    const c = await checkCode(db, member.mobile, 'XGDLMM', input.code)
    if (c.state !== 'live') throw new UserError(CODE_INVALID)
    await changeLoginPassword(member.id, c.id, await hashSecret(password))
    return ok([], '密码修改成功，请重新登录')
  })

  call(app, 'user/editUserInfo', editUserInfoInput, async ({ type, value }, req) => {
    const member = req.member!
    if (type === 'nickname') {
      const nickname = value.trim()
      if (!nickname) throw new UserError('请输入昵称')
      if (BAD_NAME_CHAR.test(nickname)) throw new UserError('昵称不能包含控制字符')
      if (Array.from(nickname).length > NICKNAME_MAX) throw new UserError(`昵称不能超过${NICKNAME_MAX}个字`)
      await db.updateTable('members').set({ nickname }).where('id', '=', member.id).execute()
      return ok({ nickname, avatar: avatarOf(member) } satisfies ProfileAnswer, '修改成功')
    }
    if (type === 'avatar') {
      if (!value.trim()) throw new UserError('请先上传头像')
      const path = await ownUploadPath(req, member.id, value)
      if (!path) throw new UserError('头像须为本站上传的图片')
      await db.updateTable('members').set({ avatar: path }).where('id', '=', member.id).execute()
      return ok({ nickname: member.nickname, avatar: path } satisfies ProfileAnswer, '修改成功')
    }
    throw new UserError('参数错误：修改类型不正确')
  })

  call(app, 'user/retrievePayPassword', retrievePayPasswordInput, async ({ code, new_pay_password: password }, req) => {
    const member = req.member!
    if (!/^\d{6}$/.test(password)) throw new UserError('支付密码须为6位数字')
    const c = await checkCode(db, member.mobile, 'ZHZFMM', code)
    if (c.state !== 'live') throw new UserError(CODE_INVALID)
    await setPayPassword(db, member.id, password, c.id)
    return ok([], '支付密码设置成功')
  })

  // ---- biometric payment keys ----

  call(app, 'user/isPayCode', payKeyInput, async ({ code_type, pay_code }, req) =>
    ok(await isBound(db, req.member!.id, code_type, pay_code)),
  )

  call(app, 'user/payCodeOptions', payKeyInput, async ({ code_type, pay_code }, req) =>
    ok((await bindOptions(db, req.member!, code_type, pay_code, relyingParty(req))) satisfies PayKeyOptions),
  )

  call(app, 'user/setPayCode', setPayKeyInput, async ({ code_type, pay_code, credential }, req) => {
    await bindKey(db, req.member!.id, code_type, pay_code, credential, relyingParty(req))
    return ok([], '绑定成功')
  })

  call(app, 'user/payChallenge', payKeyInput, async ({ code_type, pay_code }, req) =>
    ok((await payOptions(db, req.member!.id, code_type, pay_code, relyingParty(req))) satisfies PayKeyOptions),
  )
}

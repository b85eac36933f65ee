// Sending a code: limits first (per number: one text a minute and a daily cap; per client
// address: an hourly cap), then the text, then the code's hash. The answer is the same whether or
// not the number has an account; only the text that reaches that phone differs, so the call
// cannot be used to find out who is registered.
import type { DB } from '../../db/index'
import type { Member } from '../../db/types'
import { UserError } from '../../core/errors'
import { MOBILE_PATTERN } from '../../core/params'
import { hit, secondsLeft } from '../../core/throttle'
import { ACCOUNT_KEYS, newCode, storeCode, type SmsKey } from './codes'
import type { SmsProvider } from './provider'
import type { SmsSettings } from './settings'

export const SEND_GAP_MS = 60_000
const HOUR = 3600_000
const BEIJING_OFFSET_MS = 8 * HOUR
export const SENT_MSG = '验证码已发送，请注意查收'

/** The texts a number may get, signed with the shop's name. */
function texts(shop: string) {
  const sign = `【${shop}】`
  const code: Record<SmsKey, (code: string) => string> = {
    YZMDL: (c) => `${sign}您的登录验证码为${c}，10分钟内有效。如非本人操作，请忽略本短信。`,
    ZCYZ: (c) => `${sign}您的注册验证码为${c}，10分钟内有效。如非本人操作，请忽略本短信。`,
    ZHMM: (c) => `${sign}您正在找回登录密码，验证码为${c}，10分钟内有效，请勿泄露给他人。`,
    XGDLMM: (c) => `${sign}您正在修改登录密码，验证码为${c}，10分钟内有效，请勿泄露给他人。`,
    ZHZFMM: (c) => `${sign}您正在设置支付密码，验证码为${c}，10分钟内有效，请勿泄露给他人。`,
  }
  return {
    code,
    notRegistered: `${sign}有人在${shop}使用本手机号登录或找回密码，但该手机号尚未注册。如需使用，请先注册。`,
    registered: `${sign}本手机号已注册${shop}账号，可直接登录；如忘记密码，请在登录页找回。`,
  }
}

/** The Beijing calendar day of `at`, e.g. "20250131". */
function beijingDay(at: number): string {
  return new Date(at + BEIJING_OFFSET_MS).toISOString().slice(0, 10).replace(/-/g, '')
}

export interface SendRequest {
  key: SmsKey
  /** The number the app sent (ignored for account keys). */
  mobile: string
  /** The logged-in member, needed for account keys. */
  member: Member | null
  /** The client's address. */
  address: string
}

/** What sending needs besides the database. */
export interface SendDeps {
  settings: SmsSettings
  provider: SmsProvider
  /** Whether the number has an account (the accounts module knows; it is handed in). */
  isRegistered(mobile: string): Promise<boolean>
}

export async function sendCode(db: DB, deps: SendDeps, r: SendRequest, at = Date.now()): Promise<void> {
  const { settings, provider } = deps
  let mobile: string
  if (r.member && ACCOUNT_KEYS.has(r.key)) {
    mobile = r.member.mobile
  } else {
    mobile = r.mobile.trim()
    if (!mobile) throw new UserError('请输入手机号')
    if (!MOBILE_PATTERN.test(mobile)) throw new UserError('手机号错误，请核对')
  }

  const gap = await hit(db, `sms:gap:${mobile}`, SEND_GAP_MS, at)
  if (gap.hits > 1) throw new UserError(`验证码发送过于频繁，请${secondsLeft(gap.resetAt, at)}秒后再试`)
  const day = await hit(db, `sms:day:${mobile}:${beijingDay(at)}`, 26 * HOUR, at)
  if (day.hits > settings.dailyCap) throw new UserError('今日验证码发送次数已达上限，请明天再试')
  const byAddress = await hit(db, `sms:addr:${r.address}`, HOUR, at)
  if (byAddress.hits > settings.addressHourlyCap) throw new UserError('请求过于频繁，请稍后再试')

  const said = texts(settings.shopName)
  let code: string | null = null
  let text: string
  if (ACCOUNT_KEYS.has(r.key)) {
    code = newCode()
    text = said.code[r.key](code)
  } else {
    const registered = await deps.isRegistered(mobile)
    const wantsAccount = r.key !== 'ZCYZ'
    if (wantsAccount && !registered) text = said.notRegistered
    else if (!wantsAccount && registered) text = said.registered
    else {
      code = newCode()
      text = said.code[r.key](code)
    }
  }

  try {
    await provider.send({ mobile, purpose: r.key, text })
  } catch {
    throw new UserError('短信发送失败，请稍后再试')
  }
  if (code) await storeCode(db, mobile, r.key, code, at)
}

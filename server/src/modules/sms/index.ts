// `sms/send`: public for the keys used before login; the account keys need a session and always
// text the account's own number.
import type { FastifyPluginAsync } from 'fastify'
import { call } from '../../core/api'
import { needLogin, ok } from '../../core/envelope'
import { optionalText, z } from '../../core/params'
import { ACCOUNT_KEYS, SMS_KEYS } from './codes'
import { sendCode, SENT_MSG } from './send'

export interface SmsOptions {
  /** Whether a number has an account: the text to a stranger's phone depends on it. */
  isRegistered(mobile: string): Promise<boolean>
}

const sendInput = z.object({
  key: z.preprocess((v) => (typeof v === 'string' ? v.trim() : v), z.enum(SMS_KEYS, { error: '参数错误：短信类型不正确' })),
  // Checked after the key and the login, and only for the keys that text the number sent.
  mobile: optionalText(),
})

const sms: FastifyPluginAsync<SmsOptions> = async (app, opts) => {
  const { settings } = app.services.sms
  const deps = { settings, provider: app.services.sms.provider(app.db), isRegistered: opts.isRegistered }

  call(app, 'sms/send', sendInput, async ({ key, mobile }, req) => {
    if (ACCOUNT_KEYS.has(key) && !req.member) return needLogin()
    await sendCode(app.db, deps, { key, mobile, member: req.member, address: req.ip })
    return ok([], SENT_MSG)
  })
}

export default sms

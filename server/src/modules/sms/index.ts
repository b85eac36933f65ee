// `sms/send`: public for the keys used before login; the account keys need a session and always
// text the account's own number.
import type { FastifyInstance } from 'fastify'
import { call } from '../../core/api'
import { needLogin, ok } from '../../core/envelope'
import { ParamError } from '../../core/errors'
import { ACCOUNT_KEYS, isSmsKey } from './codes'
import { providerFor } from './provider'
import { sendCode, SENT_MSG } from './send'
import { smsSettings } from './settings'

export default async function sms(app: FastifyInstance): Promise<void> {
  const settings = smsSettings(app.config)
  const provider = providerFor(app.db, settings)

  call(app, 'sms/send', async (req) => {
    const key = typeof req.input.key === 'string' ? req.input.key.trim() : ''
    if (!isSmsKey(key)) throw new ParamError('短信类型不正确')
    if (ACCOUNT_KEYS.has(key) && !req.member) return needLogin()
    const mobile = typeof req.input.mobile === 'string' || typeof req.input.mobile === 'number' ? String(req.input.mobile) : ''
    await sendCode(app.db, settings, provider, { key, mobile, member: req.member, address: req.ip })
    return ok([], SENT_MSG)
  })
}

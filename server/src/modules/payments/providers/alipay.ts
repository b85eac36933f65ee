// The real payment app's adapter: requests signed with our RSA key (RSA2, SHA-256), the
// provider's notifications verified with its public key, and our app id checked on them.
// Building the payment address needs no call out: the app opens the signed address itself.
import { createPrivateKey, createPublicKey, createSign, createVerify, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fenToYuan, yuanToFen } from '../../../core/money'
import { formatChinaTime } from '../../shipping/tracking'
import { canonical, type PaymentProvider, type PaymentRequest, type VerifiedNotification } from './types'

export const ALIPAY = 'alipay'
const PAID_STATES = ['TRADE_SUCCESS', 'TRADE_FINISHED']
/** Unpaid and closed at the provider (also the state after a full refund, which finds its trade paid). */
const CLOSED_STATE = 'TRADE_CLOSED'

export interface AlipaySettings {
  appId: string
  /** Our private key (PKCS#8 or PKCS#1 PEM). */
  privateKey: KeyObject
  /** The provider's public key that signs its notifications. */
  providerKey: KeyObject
  gateway: string
  /** Where the provider posts notifications: our public https address + /pay/notify/alipay. */
  notifyUrl: string
}

/** A trade the provider never saw (the link was never opened) is as closed as one it closed. */
const CLOSED_ALREADY = ['ACQ.TRADE_NOT_EXIST', 'ACQ.TRADE_HAS_CLOSE']

export function alipayProvider(s: AlipaySettings, fetchImpl: typeof fetch = fetch): PaymentProvider {
  const signed = (params: Record<string, string>) => {
    const sign = createSign('RSA-SHA256').update(canonical(params, ['sign']), 'utf8').sign(s.privateKey, 'base64')
    return { ...params, sign }
  }
  return {
    name: ALIPAY,
    async closeTrade(outTradeNo, now) {
      const params = signed({
        app_id: s.appId, method: 'alipay.trade.close', format: 'JSON', charset: 'utf-8', sign_type: 'RSA2',
        timestamp: formatChinaTime(now), version: '1.0', biz_content: JSON.stringify({ out_trade_no: outTradeNo }),
      })
      const res = await fetchImpl(s.gateway, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: new URLSearchParams(params).toString(),
        signal: AbortSignal.timeout(10_000),
      })
      if (!res.ok) throw new Error(`trade close answered HTTP ${res.status}`)
      const answer = ((await res.json()) as { alipay_trade_close_response?: { code?: string; sub_code?: string } }).alipay_trade_close_response
      if (answer?.code === '10000' || CLOSED_ALREADY.includes(answer?.sub_code ?? '')) return
      throw new Error(`trade close refused: ${answer?.code ?? '?'} ${answer?.sub_code ?? ''}`)
    },
    createPayment(req: PaymentRequest): string {
      const params: Record<string, string> = {
        app_id: s.appId,
        method: 'alipay.trade.wap.pay',
        format: 'JSON',
        charset: 'utf-8',
        sign_type: 'RSA2',
        timestamp: formatChinaTime(req.now),
        version: '1.0',
        notify_url: s.notifyUrl,
        biz_content: JSON.stringify({
          out_trade_no: req.outTradeNo,
          total_amount: fenToYuan(req.amountFen),
          subject: req.subject,
          product_code: 'QUICK_WAP_WAY',
          time_expire: formatChinaTime(req.expiresAt),
        }),
      }
      const sign = createSign('RSA-SHA256').update(canonical(params, ['sign']), 'utf8').sign(s.privateKey, 'base64')
      return `${s.gateway}?${new URLSearchParams({ ...params, sign }).toString()}`
    },
    verifyNotification(fields): VerifiedNotification | null {
      if (fields.sign_type !== 'RSA2' || !fields.sign) return null
      let good: boolean
      try {
        good = createVerify('RSA-SHA256').update(canonical(fields, ['sign', 'sign_type']), 'utf8').verify(s.providerKey, fields.sign, 'base64')
      } catch {
        return null
      }
      if (!good || fields.app_id !== s.appId || !fields.notify_id || !fields.out_trade_no) return null
      let amountFen: number
      try {
        amountFen = yuanToFen(fields.total_amount ?? '')
      } catch {
        return null
      }
      return {
        notifyId: fields.notify_id,
        outTradeNo: fields.out_trade_no,
        tradeNo: fields.trade_no ?? '',
        amountFen,
        tradeStatus: fields.trade_status ?? '',
        paid: PAID_STATES.includes(fields.trade_status ?? ''),
        closed: fields.trade_status === CLOSED_STATE,
      }
    },
    ack: (accepted) => (accepted ? 'success' : 'failure'),
  }
}

type Env = Record<string, string | undefined>

/** A PEM given inline (with "\n" written as two characters, as env files often hold it) or as a file. */
function pem(env: Env, name: string): string {
  const inline = env[name]?.trim()
  const file = env[`${name}_FILE`]?.trim()
  if (inline) return inline.replace(/\\n/g, '\n')
  if (file) return readFileSync(file, 'utf8')
  throw new Error(`PAY_PROVIDER=alipay needs ${name} (or ${name}_FILE)`)
}

function keyOf(text: string, kind: 'private' | 'public', name: string): KeyObject {
  // A bare base64 body (as the provider's console shows keys) is wrapped into a PEM.
  const body = text.includes('-----BEGIN') ? text : `-----BEGIN ${kind === 'private' ? 'PRIVATE' : 'PUBLIC'} KEY-----\n${text.replace(/\s+/g, '')}\n-----END ${kind === 'private' ? 'PRIVATE' : 'PUBLIC'} KEY-----`
  try {
    return kind === 'private' ? createPrivateKey(body) : createPublicKey(body)
  } catch {
    throw new Error(`${name} is not a readable ${kind} key`)
  }
}

export function alipayFromEnv(env: Env, publicUrl: string | null): PaymentProvider {
  const appId = env.ALIPAY_APP_ID?.trim()
  if (!appId) throw new Error('PAY_PROVIDER=alipay needs ALIPAY_APP_ID')
  const gateway = env.ALIPAY_GATEWAY?.trim() || 'https://openapi.alipay.com/gateway.do'
  if (!/^https:\/\//.test(gateway)) throw new Error('ALIPAY_GATEWAY must be an https:// address')
  if (!publicUrl || !publicUrl.startsWith('https://')) throw new Error('PAY_PROVIDER=alipay needs PUBLIC_URL set to the public https address (for notifications)')
  return alipayProvider({
    appId,
    privateKey: keyOf(pem(env, 'ALIPAY_PRIVATE_KEY'), 'private', 'ALIPAY_PRIVATE_KEY'),
    providerKey: keyOf(pem(env, 'ALIPAY_PUBLIC_KEY'), 'public', 'ALIPAY_PUBLIC_KEY'),
    gateway,
    notifyUrl: `${publicUrl}/pay/notify/${ALIPAY}`,
  })
}

// The embedded payment app: a cashier page of our own (served by this server) where the user
// confirms or cancels, and a provider side that signs its payment links and its notifications
// with HMAC-SHA256 under a key only the server knows. The backend verifies those notifications
// exactly as it verifies a real provider's.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { fenToYuan, yuanToFen } from '../../../core/money'
import { canonical, type PaymentProvider, type PaymentRequest, type VerifiedNotification } from './types'
import { keyFile } from '../../../db/private-files'

export const SANDBOX = 'sandbox'
const PAID = 'TRADE_SUCCESS'
const CLOSED = 'TRADE_CLOSED'
/** Notifications older than this are refused even when their id was never seen. */
const NOTIFY_MAX_AGE_MS = 3 * 24 * 3600_000

export interface SandboxProvider extends PaymentProvider {
  /** Signs fields (adds `sign`): the cashier's links and the notifications it sends. */
  sign(fields: Record<string, string>): Record<string, string>
  /** True when `fields.sign` is ours over the other fields. */
  verify(fields: Record<string, string>): boolean
  /** A signed notification that the payment of `outTradeNo` went through, or (`closed`) that the payer gave it up. */
  notification(p: { outTradeNo: string; amountFen: number; now: number; closed?: boolean }): Record<string, string>
}

export function sandboxProvider(key: Buffer): SandboxProvider {
  if (key.length < 32) throw new Error('the sandbox payment key must hold at least 32 bytes')
  const mac = (text: string) => createHmac('sha256', key).update(text, 'utf8').digest('hex')
  const sign = (fields: Record<string, string>) => {
    const { sign: _drop, ...rest } = fields
    return { ...rest, sign: mac(canonical(rest, ['sign'])) }
  }
  const verify = (fields: Record<string, string>) => {
    const given = fields.sign
    if (typeof given !== 'string' || !/^[0-9a-f]{64}$/.test(given)) return false
    return timingSafeEqual(Buffer.from(given, 'hex'), Buffer.from(mac(canonical(fields, ['sign'])), 'hex'))
  }
  return {
    name: SANDBOX,
    sign,
    verify,
    createPayment(req: PaymentRequest): string {
      const link = sign({
        out_trade_no: req.outTradeNo,
        total_amount: fenToYuan(req.amountFen),
        subject: req.subject,
        expire: String(Math.floor(req.expiresAt / 1000)),
      })
      return `${req.baseUrl}/sandbox/cashier?${new URLSearchParams(link).toString()}`
    },
    notification({ outTradeNo, amountFen, now, closed = false }) {
      return sign({
        notify_id: randomBytes(16).toString('hex'),
        notify_time: String(now),
        out_trade_no: outTradeNo,
        trade_no: `SB${now}${randomBytes(4).toString('hex')}`,
        total_amount: fenToYuan(amountFen),
        trade_status: closed ? CLOSED : PAID,
      })
    },
    verifyNotification(fields, now): VerifiedNotification | null {
      if (!verify(fields)) return null
      const at = Number(fields.notify_time)
      if (!Number.isSafeInteger(at) || Math.abs(now - at) > NOTIFY_MAX_AGE_MS) return null
      if (!fields.notify_id || !fields.out_trade_no) return null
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
        paid: fields.trade_status === PAID,
        closed: fields.trade_status === CLOSED,
      }
    },
    ack: (accepted) => (accepted ? 'success' : 'failure'),
    // Our cashier reads the trade's state from the payments table, where it is closed already.
    closeTrade: async () => {},
  }
}

/**
 * The sandbox's key: `PAY_SANDBOX_KEY` when set, else a random key made on first start and kept
 * in the data folder (readable by the server's user only), so links and notifications stay
 * valid across restarts.
 */
export function sandboxKey(env: Record<string, string | undefined>, dataDir: string): Buffer {
  return sandboxKeySetting(env) ?? keyFileOf(dataDir)
}

/** PAY_SANDBOX_KEY as a key, or null when unset; reads and writes no file. */
export function sandboxKeySetting(env: Record<string, string | undefined>): Buffer | null {
  const set = env.PAY_SANDBOX_KEY?.trim()
  if (!set) return null
  if (set.length < 32) throw new Error('PAY_SANDBOX_KEY must be at least 32 characters')
  return Buffer.from(set, 'utf8')
}

function keyFileOf(dataDir: string): Buffer {
  return keyFile(dataDir, 'sandbox-pay.key', 'a sandbox payment key')
}

// Addresses outside the envelope bases: where payment providers post their notifications, and
// the sandbox payment app's cashier page (only while the sandbox is the chosen provider).
import type { FastifyInstance, FastifyReply } from 'fastify'
import { paymentNotifications } from '../../core/metrics'
import { yuanToFen } from '../../core/money'
import { CASHIER_CSP, cashierPage, resultPage } from './cashier'
import { SANDBOX, type VerifiedNotification } from './providers/index'
import type { SandboxProvider } from './providers/sandbox'
import { SETTLED, tradeState, type NotifyOutcome } from './service'

/** A form or JSON body as flat text fields (anything else is dropped). */
function fieldsOf(body: unknown): Record<string, string> {
  const out: Record<string, string> = {}
  if (!body || typeof body !== 'object' || Array.isArray(body)) return out
  for (const [k, v] of Object.entries(body)) {
    if (typeof v === 'string') out[k] = v
    else if (typeof v === 'number' && Number.isFinite(v)) out[k] = String(v)
  }
  return out
}

function html(reply: FastifyReply, text: string, status = 200) {
  return reply
    .code(status)
    .header('content-security-policy', CASHIER_CSP)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(text)
}

const LINK_FIELDS = ['out_trade_no', 'total_amount', 'subject', 'expire', 'sign']

/** Applies a verified notification once (what the money does to what it pays is not ours to decide). */
export type SettleNotification = (provider: string, n: VerifiedNotification, body: Record<string, string>, now: number) => Promise<NotifyOutcome>

export interface PaymentPagesOptions {
  settle: SettleNotification
}

export default async function paymentPages(app: FastifyInstance, opts: PaymentPagesOptions): Promise<void> {
  const db = app.db
  const { clock, pay: provider } = app.services
  const now = () => clock.now()

  // Providers post notifications as forms; the cashier page posts its buttons as a form.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })

  app.post<{ Params: { name: string } }>('/pay/notify/:name', async (req, reply) => {
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store')
    if (req.params.name !== provider.name) return reply.code(404).send('failure')
    const fields = fieldsOf(req.body)
    const n = provider.verifyNotification(fields, now())
    if (!n) {
      req.log.warn({ provider: provider.name }, 'payment notification refused: signature or fields do not check out')
      paymentNotifications.inc({ provider: provider.name, outcome: 'refused' })
      return provider.ack(false)
    }
    const outcome = await opts.settle(provider.name, n, fields, now())
    req.log.info({ provider: provider.name, out_trade_no: n.outTradeNo, outcome }, 'payment notification')
    return provider.ack(SETTLED.has(outcome))
  })

  if (provider.name !== SANDBOX) return
  const sandbox = provider as SandboxProvider

  /** The link's own fields if they are the sandbox's signed ones and still valid. */
  function linkOf(fields: Record<string, string>): { fields: Record<string, string>; amountFen: number } | string {
    const link = Object.fromEntries(LINK_FIELDS.filter((k) => k in fields).map((k) => [k, fields[k]]))
    if (!sandbox.verify(link)) return '支付链接无效'
    if (Number(link.expire) * 1000 <= now()) return '支付已超时，请返回商城重新下单'
    try {
      return { fields: link, amountFen: yuanToFen(link.total_amount) }
    } catch {
      return '支付链接无效'
    }
  }

  /** Like a real cashier, ours will not take the money of one trade twice, nor of a closed one. */
  const refusal = async (outTradeNo: string) => {
    const state = await tradeState(db, SANDBOX, outTradeNo)
    if (state === 'paid') return resultPage('已支付', '该交易已支付')
    if (state === 'closed') return resultPage('无法支付', '该交易已关闭，请返回商城查看订单')
    return null
  }

  app.get('/sandbox/cashier', async (req, reply) => {
    const link = linkOf(fieldsOf(req.query))
    if (typeof link === 'string') return html(reply, resultPage('无法支付', link), 400)
    const refused = await refusal(link.fields.out_trade_no)
    if (refused) return html(reply, refused)
    return html(reply, cashierPage(link))
  })

  app.post('/sandbox/cashier', async (req, reply) => {
    const fields = fieldsOf(req.body)
    const link = linkOf(fields)
    if (typeof link === 'string') return html(reply, resultPage('无法支付', link), 400)
    const refused = await refusal(link.fields.out_trade_no)
    if (refused) return html(reply, refused)
    // The provider side now tells the backend, as a real provider would: a signed form post
    // to the notification address, repeated until it is taken. A cancel is told as a trade
    // closed unpaid, which ends the order's hold of its goods at once.
    const closed = fields.action !== 'pay'
    const notice = sandbox.notification({ outTradeNo: link.fields.out_trade_no, amountFen: link.amountFen, now: now(), closed })
    for (let attempt = 0; attempt < 3; attempt++) {
      const res = await app.inject({
        method: 'POST',
        url: `/pay/notify/${SANDBOX}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(notice).toString(),
      })
      if (res.statusCode === 200 && res.body === 'success') return html(reply, closed ? resultPage('已取消', '已取消支付') : resultPage('支付成功', '支付成功'))
    }
    // A cancel not taken leaves the order to close at its time.
    if (closed) return html(reply, resultPage('已取消', '已取消支付'))
    return html(reply, resultPage('支付处理中', '支付结果通知失败，请稍后在订单中查看'), 502)
  })
}

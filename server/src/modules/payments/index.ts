import type { FastifyInstance, FastifyRequest } from 'fastify'
import { call } from '../../core/api'
import { ok } from '../../core/envelope'
import { ParamError, UserError } from '../../core/errors'
import { fenToYuan } from '../../core/money'
import type { Input } from '../../core/params'
import type { Member, Order } from '../../db/types'
import { checkPayment } from '../accounts/payauth'
import { baseUrlOf } from '../orders/index'
import { closeUnpaid, notPayableMessage, ownOrder, ownOrderBySn, DONE, PAID, SHIPPED, UNPAID } from '../orders/lifecycle'
import { runtimeOf } from '../orders/runtime'
import { providerOf } from './providers/index'
import { BALANCE, OUTSIDE, payByBalance, startHandover } from './service'

const me = (req: FastifyRequest): Member => req.member!

function orderSnOf(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return null
  const s = typeof v === 'number' ? String(v) : v
  if (typeof s !== 'string' || !/^\s*[0-9A-Za-z]{1,32}\s*$/.test(s)) throw new ParamError('订单号格式不正确')
  return s.trim()
}

/** The member's order named by `order_sn` (or, failing that, `id`). */
async function orderOf(req: FastifyRequest, input: Input): Promise<Order> {
  const sn = orderSnOf(input.order_sn)
  if (sn) return ownOrderBySn(req.server.db, me(req).id, sn)
  const id = typeof input.id === 'string' && /^\s*\d{1,12}\s*$/.test(input.id) ? Number(input.id) : input.id
  if (id === undefined || id === null || id === '') throw new ParamError('缺少订单号')
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) throw new ParamError('订单须为整数')
  return ownOrder(req.server.db, me(req).id, id)
}

export default async function payments(app: FastifyInstance): Promise<void> {
  const db = app.db
  const now = () => runtimeOf(db).clock.now()
  const provider = providerOf(db, app.config)

  call(app, 'order/toBuy', async (req) => {
    const input = req.input
    const payWay = input.pay_way === undefined || input.pay_way === null || input.pay_way === '' ? BALANCE : Number(input.pay_way)
    if (payWay !== BALANCE && payWay !== OUTSIDE) throw new ParamError('支付方式不正确')
    const order = await orderOf(req, input)
    if (order.order_status !== UNPAID) throw new UserError(notPayableMessage(order, now()))
    if (order.cancel_at <= now()) {
      // Past its closing time: close it now rather than wait for the job.
      await db.transaction().execute((trx) => closeUnpaid(trx, order.id, 'timeout', now()))
      throw new UserError('订单已超时关闭')
    }
    const answer = { order_id: order.id, order_sn: order.order_sn, order_amount: fenToYuan(order.amount_fen) }
    if (payWay === BALANCE) {
      // The credential first, on the root connection: a wrong entry counts even though nothing is paid.
      await checkPayment(req, me(req).id, { payVerify: input.pay_verify, password: input.password, codeType: input.code_type })
      await db.transaction().execute((trx) => payByBalance(trx, order, now()))
      return ok({ ...answer, order_status: PAID }, '支付成功')
    }
    const h = await db.transaction().execute((trx) => startHandover(trx, order, provider, baseUrlOf(req), now()))
    return ok({ ...answer, order_status: UNPAID, params_info: h })
  })

  // The payment-status poller: 1 once the order is paid.
  call(app, 'order/getOrderStatus', async (req) => {
    const sn = orderSnOf(req.input.order_sn)
    if (!sn) throw new ParamError('缺少订单号')
    const o = await ownOrderBySn(db, me(req).id, sn)
    return ok([PAID, SHIPPED, DONE].includes(o.order_status) ? 1 : 0)
  })
}

import type { FastifyInstance, FastifyRequest } from 'fastify'
import { call } from '../../core/api'
import { fail, ok } from '../../core/envelope'
import { ParamError, UserError } from '../../core/errors'
import { parsePage, paged } from '../../core/paging'
import { id, parse, z } from '../../core/params'
import type { Member } from '../../db/types'
import { providerOf } from '../payments/providers/index'
import { AmountChanged, buy } from './buy'
import { closeUnpaid, confirmReceipt, deleteOrder, ownOrder, CLOSED, UNPAID } from './lifecycle'
import { listOrders, orderDetail } from './views'
import { runtimeOf } from './runtime'

const idInput = z.object({ id: id('订单') })

// Every call here needs a login (none is in the public list), so the member is there.
const me = (req: FastifyRequest): Member => req.member!

/** Our address as the caller reached it, for links the payment app opens. */
export function baseUrlOf(req: FastifyRequest): string {
  return req.server.config.publicUrl ?? `${req.protocol}://${req.host}`
}

function itemIdOf(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null
  const n = typeof v === 'string' && /^\s*\d{1,12}\s*$/.test(v) ? Number(v) : v
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1) throw new ParamError('商品须为整数')
  return n
}

export default async function orders(app: FastifyInstance): Promise<void> {
  const db = app.db
  const now = () => runtimeOf(db).clock.now()
  // Made now, so a wrong payment setting stops the start instead of the first payment.
  const provider = providerOf(db, app.config)

  call(app, 'order/buy', async (req) => {
    try {
      const r = await buy({ db, req, member: me(req), provider, baseUrl: baseUrlOf(req) }, req.input)
      return ok(r.data, r.msg)
    } catch (e) {
      if (e instanceof AmountChanged) return fail(e.message, e.preview)
      throw e
    }
  })

  call(app, 'order/lists', async (req) => {
    const page = parsePage(req.input, { defaultSize: 12 })
    const tab = typeof req.input.type === 'string' ? req.input.type : 'all'
    const { list, count } = await listOrders(db, me(req).id, tab, page, now())
    return ok(paged(list, page, count))
  })

  call(app, 'order/detail', async (req) => {
    const { id } = parse(idInput, req.input)
    const o = await ownOrder(db, me(req).id, id)
    return ok(await orderDetail(db, o, now()))
  })

  call(app, 'order/cancel', async (req) => {
    const { id } = parse(idInput, req.input)
    const o = await ownOrder(db, me(req).id, id)
    if (o.order_status === CLOSED) throw new UserError('订单已关闭')
    if (o.order_status !== UNPAID) throw new UserError('订单已支付，不能取消')
    const done = await db.transaction().execute((trx) => closeUnpaid(trx, o.id, 'cancelled', now()))
    if (!done) {
      // A payment or the closing job got there first.
      const cur = await ownOrder(db, me(req).id, id)
      throw new UserError(cur.order_status === CLOSED ? '订单已关闭' : '订单已支付，不能取消')
    }
    return ok([], '订单取消成功')
  })

  call(app, 'order/del', async (req) => {
    const { id } = parse(idInput, req.input)
    await deleteOrder(db, me(req).id, id, now())
    return ok([], '删除成功')
  })

  call(app, 'order/confirm', async (req) => {
    const { id } = parse(idInput, req.input)
    const itemId = itemIdOf(req.input.item_id)
    const status = await db.transaction().execute((trx) => confirmReceipt(trx, me(req).id, id, itemId, now()))
    return ok({ order_status: status }, '操作成功')
  })
}


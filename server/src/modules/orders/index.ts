/*
 * Registers the calls with which a logged-in member lists, opens and deletes orders. Handlers get
 * parsed input and pass the member's own id down to the order functions, which do the work. The
 * time comes from the app's clock service, so a test can move it.
 */
import type { OrderPage } from '@shop/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { call } from '../../core/api'
import { ok } from '../../core/envelope'
import { paged } from '../../core/paging'
import { anyValue, id, pageOf, paging, z } from '../../core/params'
import type { Member } from '../../db/types'
import { deleteOrder, ownOrder } from './lifecycle'
import { listOrders, orderDetail } from './views'

// Every call here needs a login (none is in the public list), so the member is there.
const me = (req: FastifyRequest): Member => req.member!

const idInput = z.object({ id: id('订单') })
// Any other tab reads as "all".
const listInput = z.object({ type: anyValue().transform((v) => (typeof v === 'string' ? v : 'all')), ...paging({ defaultSize: 12 }) })

export default async function orders(app: FastifyInstance): Promise<void> {
  const db = app.db
  const { clock } = app.services

  call(app, 'order/lists', listInput, async (i, req) => {
    const page = pageOf(i)
    const { list, count } = await listOrders(db, me(req).id, i.type, page, clock.now())
    return ok(paged(list, page, count) satisfies OrderPage)
  })

  call(app, 'order/detail', idInput, async ({ id }, req) => {
    // The lookup by member and id comes first; orderDetail is given the order, not the member.
    const o = await ownOrder(db, me(req).id, id)
    return ok(await orderDetail(db, o, clock.now()))
  })

  call(app, 'order/del', idInput, async ({ id }, req) => {
    await deleteOrder(db, me(req).id, id, clock.now())
    return ok([], '删除成功')
  })
}

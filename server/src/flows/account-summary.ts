// The account summary (`user/center`): the member's own record with the order counts the
// centre's badges show, and
// the market user centre's counts (`count`). Composed here so accounts and orders need not know each other.
import type { FastifyInstance } from 'fastify'
import { call } from '../core/api'
import { ok } from '../core/envelope'
import { NO_INPUT } from '../core/params'
import { userSummary } from '../modules/accounts/service'
import { marketCounts } from '../modules/market/orders'
import { orderBadges } from '../modules/orders/service'

export default async function accountSummary(app: FastifyInstance): Promise<void> {
  // `type` 2 (the withdrawal screen) reads the same record.
  call(app, 'user/center', NO_INPUT, async (_input, req) => {
    const id = req.member!.id
    return ok({ ...userSummary(req.member!, await orderBadges(app.db, id)), count: await marketCounts(app.db, id) })
  })
}

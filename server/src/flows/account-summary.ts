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
import { baseUrlOf, shareQrUrl } from './team'

export default async function accountSummary(app: FastifyInstance): Promise<void> {
  // `type` 2 (the withdrawal screen) reads the same record.
  call(app, 'user/center', NO_INPUT, async (_input, req) => {
    const m = req.member!
    return ok({
      ...userSummary(m, await orderBadges(app.db, m.id)),
      distribution_h5_qr_code: shareQrUrl(baseUrlOf(req), m.distribution_code),
      count: await marketCounts(app.db, m.id),
    })
  })
}

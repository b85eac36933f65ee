// The account summary (`user/center`): the member's own record with the order counts the
// centre's badges show, and
// the market user centre's counts (`count`). Composed here so accounts and orders need not know each other.
import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/index'
import type { Member } from '../db/types'
import { call } from '../core/api'
import { ok } from '../core/envelope'
import { NO_INPUT } from '../core/params'
import { userSummary } from '../modules/accounts/service'
import { marketCounts } from '../modules/market/orders'
import { orderBadges } from '../modules/orders/service'
import { baseUrlOf, shareQrUrl } from './team'

/** The member's summary as the centre shows it, badges and market counts with it (the call and `ops user`). */
export async function memberSummary(db: DB, m: Member) {
  const [badges, count] = await Promise.all([orderBadges(db, m.id), marketCounts(db, m.id)])
  return { ...userSummary(m, badges), count }
}

export default async function accountSummary(app: FastifyInstance): Promise<void> {
  // `type` 2 (the withdrawal screen) reads the same record.
  call(app, 'user/center', NO_INPUT, async (_input, req) => {
    const m = req.member!
    const { count, ...summary } = await memberSummary(app.db, m)
    return ok({ ...summary, distribution_h5_qr_code: shareQrUrl(baseUrlOf(req), m.distribution_code), count })
  })
}

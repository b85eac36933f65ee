import type { FastifyInstance } from 'fastify'
import { call } from '../../core/api'
import { ok } from '../../core/envelope'
import { UserError } from '../../core/errors'
import { text, z } from '../../core/params'
import { trackingFor } from './service'

// `item_id` (the order line) is accepted and not needed: one tracking number is one parcel.
const expressInput = z.object({ sn: text('快递单号', { min: 1, max: 40 }) })

export default async function shipping(app: FastifyInstance): Promise<void> {
  const db = app.db
  const { tracker: provider, clock } = app.services
  const tracker = { provider, now: () => clock.now() }

  call(app, 'index/expressinfo', expressInput, async ({ sn }, req) => {
    // Only the caller's own shipments answer; any other number reads as unknown.
    const record = await trackingFor(db, { member_id: req.member!.id, sn }, tracker)
    if (!record) throw new UserError('物流信息不存在')
    return ok(record)
  })
}

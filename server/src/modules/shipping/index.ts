import type { FastifyInstance } from 'fastify'
import { call } from '../../core/api'
import { ok } from '../../core/envelope'
import { UserError } from '../../core/errors'
import { parse, text, z } from '../../core/params'
import { trackerOf, trackingFor } from './service'

// `item_id` (the order line) is accepted and not needed: one tracking number is one parcel.
const expressInput = z.object({ sn: text('快递单号', { min: 1, max: 40 }) })

export default async function shipping(app: FastifyInstance): Promise<void> {
  const db = app.db
  // Made now, so a wrong tracking setting stops the start instead of the first look-up.
  trackerOf(db)

  call(app, 'index/expressinfo', async (req) => {
    const { sn } = parse(expressInput, req.input)
    // Only the caller's own shipments answer; any other number reads as unknown.
    const record = await trackingFor(db, { member_id: req.member!.id, sn })
    if (!record) throw new UserError('物流信息不存在')
    return ok(record)
  })
}

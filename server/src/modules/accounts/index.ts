import type { FastifyInstance } from 'fastify'
import { call } from '../../core/api'
import { ok } from '../../core/envelope'
import { userSummary } from './service'

export default async function accounts(app: FastifyInstance): Promise<void> {
  // `type` 2 (the withdrawal screen) reads the same record.
  call(app, 'user/center', async (req) => ok(userSummary(req.member!)))
}

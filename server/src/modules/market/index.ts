// The market's calls so far: its categories (the resale form picks one).
import type { FastifyInstance } from 'fastify'
import { call } from '../../core/api'
import { ok } from '../../core/envelope'
import { NO_INPUT } from '../../core/params'
import { marketCategories } from './service'

export default async function market(app: FastifyInstance): Promise<void> {
  call(app, 'zmgoods/category', NO_INPUT, async () => ok(await marketCategories(app.db)))
}

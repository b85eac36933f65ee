import type { FastifyInstance } from 'fastify'
import { call } from '../../core/api'
import { ok } from '../../core/envelope'
import { provinces } from './service'

export default async function regions(app: FastifyInstance): Promise<void> {
  // The picker takes the first entry's children as the provinces.
  call(app, 'region/lists', async () => ok([{ label: '中国', value: 0, children: await provinces(app.db) }]))
}

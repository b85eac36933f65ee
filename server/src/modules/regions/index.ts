/*
 * Answers region/lists with the whole tree under a single root of value 0, the same 0 that
 * province rows carry as parent_id.
 */
import type { RegionTree } from '@shop/contract'
import type { FastifyInstance } from 'fastify'
import { call } from '../../core/api'
import { ok } from '../../core/envelope'
import { NO_INPUT } from '../../core/params'
import { regionTree } from './service'

export default async function regions(app: FastifyInstance): Promise<void> {
  // Made once per app, outside the handler, so that requests share the tree it keeps.
  const tree = regionTree(app.db)
  // The picker takes the first entry's children as the provinces.
  call(app, 'region/lists', NO_INPUT, async () => ok([{ label: '中国', value: 0, children: await tree.provinces() }] satisfies RegionTree))
}

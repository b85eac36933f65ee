// The chat service's base. Its calls and socket come later; the health call shows the base is up.
import type { FastifyInstance } from 'fastify'
import { call } from '../../core/api'
import { ok } from '../../core/envelope'
import { NO_INPUT } from '../../core/params'

export default async function chat(app: FastifyInstance): Promise<void> {
  call(app, 'health', NO_INPUT, async () => ok({ status: 'ok' }))
}

// The operator console's server side: the /admin-api scope with its sections. Each section
// calls the modules' and flows' functions, the same ones the operator commands call.
import type { FastifyInstance } from 'fastify'
import authCalls from './auth'
import dashboardCalls from './dashboard'
import { adminScope } from './scope'

export const ADMIN_SECTIONS = [authCalls, dashboardCalls]

export default async function adminApi(app: FastifyInstance): Promise<void> {
  adminScope(app)
  for (const s of ADMIN_SECTIONS) await app.register(s)
}

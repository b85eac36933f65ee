// The operator console's server side: the /admin-api scope with its sections. Each section
// calls the modules' and flows' functions, the same ones the operator commands call.
import type { FastifyInstance } from 'fastify'
import auditSection from './audit'
import authSection from './auth'
import bulkSection from './bulk'
import catalogueSection from './catalogue'
import contentSection from './content'
import dashboardSection from './dashboard'
import exchangeSection from './exchange'
import exportSection from './export'
import marketSection from './market'
import deskSection from './desk'
import memberSection from './members'
import orderSection from './orders'
import type { RouteTable } from './roles'
import { adminScope } from './scope'
import type { AdminSection } from './section'
import settingsSection from './settings'
import staffSection from './staff'
import walletSection from './wallet'

/** Every section, in the console's menu order. A new section adds its line here. */
export const ADMIN_SECTIONS: readonly AdminSection[] = [
  authSection,
  dashboardSection,
  orderSection,
  memberSection,
  catalogueSection,
  contentSection,
  exchangeSection,
  marketSection,
  bulkSection,
  walletSection,
  deskSection,
  settingsSection,
  staffSection,
  auditSection,
  exportSection,
]

/** The sections' route tables as one; a path claimed twice is a fault. */
export function routeTableOf(sections: readonly AdminSection[]): RouteTable {
  const table: RouteTable = {}
  for (const s of sections) {
    for (const [path, rule] of Object.entries(s.routes) as [keyof RouteTable, RouteTable[keyof RouteTable]][]) {
      if (table[path]) throw new Error(`console path ${path} is declared by two sections`)
      table[path] = rule
    }
  }
  return table
}

export default async function adminApi(app: FastifyInstance, opts: { sections?: readonly AdminSection[] } = {}): Promise<void> {
  const sections = opts.sections ?? ADMIN_SECTIONS
  const routes = routeTableOf(sections)
  app.decorate('admin', { routes, sections })
  adminScope(app)
  const registered = new Set<string>()
  app.addHook('onRoute', (r) => {
    registered.add(r.url.replace(/^\/admin-api\//, '').replace(/^\//, ''))
  })
  for (const s of sections) await app.register(async (scope) => s.calls(scope))
  const missing = Object.keys(routes).filter((p) => !registered.has(p))
  if (missing.length) throw new Error(`console paths without a handler: ${missing.join(', ')}`)
}

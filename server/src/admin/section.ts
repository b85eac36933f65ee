// A console section: its calls' rules and their handlers, and what it adds to the dashboard.
// The sections are listed once, in index.ts; a later one (exchange, market, wallet, contact)
// is a file like orders.ts plus its line there and its types in @shop/contract/admin.
import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/index'
import type { DashboardAnswer } from './contract'
import type { RouteTable } from './roles'

export interface AdminSection {
  name: string
  /** Its calls: path → roles and whether it writes. Every path here must get a handler. */
  routes: RouteTable
  /** Registers the handlers, with `adminCall`. */
  calls(app: FastifyInstance): Promise<void>
  /** Its counts of waiting work for the dashboard. */
  pending?(db: DB, now: number): Promise<Partial<DashboardAnswer['pending']>>
}

export const defineSection = (s: AdminSection): AdminSection => s

// Who may call what. Each section declares its calls' rules with these; the server checks the
// rule before any handler runs, a write also needs the session's CSRF token and leaves an audit row.
import type { AdminPath, Role } from './contract'

export interface RouteRule {
  /** 'public': no session needed (login only). */
  roles: 'public' | readonly Role[]
  /** Writes are POST only, need the CSRF header and are audited. */
  write: boolean
}

export type RouteTable = { [P in AdminPath]?: RouteRule }

export const EVERYONE: readonly Role[] = ['admin', 'operator', 'agent', 'viewer']
/** Reading the shop's records. */
export const SHOP_READ: readonly Role[] = ['admin', 'operator', 'viewer']
/** Changing them. */
export const SHOP_WRITE: readonly Role[] = ['admin', 'operator']
/** The chat desk and complaints (the contact section's calls). */
export const DESK: readonly Role[] = ['admin', 'operator', 'agent']
export const ADMIN: readonly Role[] = ['admin']

export const read = (roles: readonly Role[]): RouteRule => ({ roles, write: false })
export const write = (roles: readonly Role[]): RouteRule => ({ roles, write: true })

export function mayCall(role: Role, rule: RouteRule): boolean {
  return rule.roles === 'public' || rule.roles.includes(role)
}

/** The paths a role may call, for the console's menus. */
export function allowedPaths(routes: RouteTable, role: Role): string[] {
  return Object.entries(routes)
    .filter(([, r]) => r && mayCall(role, r))
    .map(([p]) => p)
}

// The ONE table of the console's calls: who may call each, and whether it writes. The server
// checks it before any handler runs; a write also needs the session's CSRF token and leaves
// an audit row. Later sections add their rows here (and their types to the contract).
import type { AdminPath, Role } from './contract'

export interface RouteRule {
  /** 'public': no session needed (login only). */
  roles: 'public' | readonly Role[]
  /** Writes are POST only, need the CSRF header and are audited. */
  write: boolean
}

const EVERYONE: readonly Role[] = ['admin', 'operator', 'agent', 'viewer']
/** Reading the shop's records. */
const SHOP_READ: readonly Role[] = ['admin', 'operator', 'viewer']
/** Changing them. */
const SHOP_WRITE: readonly Role[] = ['admin', 'operator']
const ADMIN: readonly Role[] = ['admin']

const read = (roles: readonly Role[]): RouteRule => ({ roles, write: false })
const write = (roles: readonly Role[]): RouteRule => ({ roles, write: true })

export const ROUTES: Record<AdminPath, RouteRule> = {
  'auth/login': { roles: 'public', write: true },
  'auth/logout': write(EVERYONE),
  'auth/me': read(EVERYONE),
  'auth/password': write(EVERYONE),
  'auth/totp-setup': write(EVERYONE),
  'auth/totp-enable': write(EVERYONE),
  'auth/totp-disable': write(EVERYONE),

  'dashboard': read(EVERYONE),

  'orders/list': read(SHOP_READ),
  'orders/detail': read(SHOP_READ),
  'orders/carriers': read(SHOP_READ),
  'orders/ship': write(SHOP_WRITE),
  'orders/refund': write(SHOP_WRITE),

  'members/list': read(SHOP_READ),
  'members/detail': read(SHOP_READ),
  'members/ledger': read(SHOP_READ),
  'members/adjust': write(SHOP_WRITE),
  'members/flags': write(SHOP_WRITE),
  'members/end-sessions': write(SHOP_WRITE),

  'catalog/categories': read(SHOP_READ),
  'catalog/category-save': write(SHOP_WRITE),
  'catalog/brands': read(SHOP_READ),
  'catalog/brand-save': write(SHOP_WRITE),
  'catalog/goods': read(SHOP_READ),
  'catalog/goods-detail': read(SHOP_READ),
  'catalog/goods-save': write(SHOP_WRITE),
  'catalog/goods-status': write(SHOP_WRITE),
  'catalog/upload': write(SHOP_WRITE),

  'content/pages': read(SHOP_READ),
  'content/menus': read(SHOP_READ),
  'content/menu-save': write(SHOP_WRITE),
  'content/menu-delete': write(SHOP_WRITE),
  'content/ad-positions': read(SHOP_READ),
  'content/ads': read(SHOP_READ),
  'content/ad-save': write(SHOP_WRITE),
  'content/ad-delete': write(SHOP_WRITE),
  'content/hotwords': read(SHOP_READ),
  'content/hotword-save': write(SHOP_WRITE),
  'content/hotword-delete': write(SHOP_WRITE),
  'content/articles': read(SHOP_READ),
  'content/article-detail': read(SHOP_READ),
  'content/article-save': write(SHOP_WRITE),

  'settings/get': read(SHOP_READ),
  'settings/save': write(ADMIN),

  'staff/list': read(ADMIN),
  'staff/save': write(ADMIN),
  'staff/end-sessions': write(ADMIN),
  'staff/totp-reset': write(ADMIN),

  'audit/list': read(ADMIN),
}

export function mayCall(role: Role, rule: RouteRule): boolean {
  return rule.roles === 'public' || rule.roles.includes(role)
}

/** The paths a role may call, for the console's menus. */
export function allowedPaths(role: Role): string[] {
  return (Object.entries(ROUTES) as [AdminPath, RouteRule][]).filter(([, r]) => mayCall(role, r)).map(([p]) => p)
}

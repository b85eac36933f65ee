// The console's contract as the server uses it: the shared types, and the few names the
// server needs at run time (the types package holds no code).
import type { Role } from '@shop/contract/admin'

export type * from '@shop/contract/admin'

export const ADMIN_BASE = '/admin-api/'
export const CSRF_HEADER = 'x-csrf-token'
export const SESSION_COOKIE = 'shop_staff'
export const ROLES: readonly Role[] = ['admin', 'operator', 'agent', 'viewer']

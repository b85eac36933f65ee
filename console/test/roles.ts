// What the server answers a role at login as its `allowed` calls: its own route table.
import type { Role } from '../src/api/contract'
import { ADMIN_SECTIONS, routeTableOf } from '../../server/src/admin/index'
import { allowedPaths } from '../../server/src/admin/roles'

const TABLE = routeTableOf(ADMIN_SECTIONS)

export const allowedFor = (role: Role): string[] => allowedPaths(TABLE, role)

// Staff management, for admins in the console and the `staff-add` command: adding and changing
// accounts, ending their sessions and resetting the second factor, each with its audit row.
// An admin never locks the console out: the last enabled admin stays an enabled admin.
import type { Transaction } from 'kysely'
import { sql } from 'kysely'
import { UserError } from '../../core/errors'
import { isPostgres, type DB } from '../../db/index'
import type { Database, Staff, StaffRole } from '../../db/types'
import { hashSecret } from '../accounts/passwords'
import type { Audit } from '../audit/index'
import { checkStaffName, checkStaffPassword, nameClash, nameRace } from './service'

type Trx = Transaction<Database>

export const NO_STAFF = '账号不存在'

/** What the audit log keeps of an account (never its secrets). */
export const staffState = (s: Staff) => ({ name: s.name, role: s.role, disabled: s.disabled, totp_enabled: s.totp_enabled })

export interface StaffEdit {
  /** Absent to add someone. */
  id?: number
  name: string
  role: StaffRole
  /** Required for a new account; a new one for an existing account ends its sessions. */
  password?: string
  disabled?: 0 | 1
}

/**
 * Two admins demoting each other at once must not both pass: on PostgreSQL the admin rows are
 * locked before any change (SQLite runs one writer at a time).
 */
async function lockAdmins(trx: Trx): Promise<void> {
  if (isPostgres(trx)) await trx.selectFrom('staff').select('id').where('role', '=', 'admin').forUpdate().execute()
}

async function enabledAdmins(trx: Trx): Promise<number> {
  const r = await trx
    .selectFrom('staff')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'admin')
    .where('disabled', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

export async function saveStaff(db: DB, e: StaffEdit, by: { audit: Audit; now: number }): Promise<Staff> {
  checkStaffName(e.name)
  if (e.id === undefined && !e.password) throw new UserError('请设置密码')
  if (e.password !== undefined) checkStaffPassword(e.password)
  // Hashing takes a while; done before the transaction so it holds no lock meanwhile.
  const password_hash = e.password !== undefined ? await hashSecret(e.password) : undefined
  return db.transaction().execute(async (trx) => {
    const clash = await nameClash(trx, e.name, e.id)
    if (clash) throw clash
    if (e.id === undefined) {
      const row = await trx
        .insertInto('staff')
        .values({ name: e.name, role: e.role, password_hash: password_hash!, disabled: e.disabled ?? 0, created_at: by.now })
        .returningAll()
        .executeTakeFirstOrThrow()
        .catch(nameRace)
      await by.audit(trx, `staff:${row.id}`, null, staffState(row))
      return row
    }
    await lockAdmins(trx)
    const before = await trx.selectFrom('staff').selectAll().where('id', '=', e.id).executeTakeFirst()
    if (!before) throw new UserError(NO_STAFF)
    const set: Partial<Pick<Staff, 'name' | 'role' | 'disabled' | 'password_hash'>> = { name: e.name, role: e.role }
    if (e.disabled !== undefined) set.disabled = e.disabled
    if (password_hash !== undefined) set.password_hash = password_hash
    const after = await trx.updateTable('staff').set(set).where('id', '=', e.id).returningAll().executeTakeFirstOrThrow().catch(nameRace)
    if (before.role === 'admin' && !before.disabled && (after.role !== 'admin' || after.disabled) && (await enabledAdmins(trx)) === 0) {
      throw new UserError('至少保留一个可用的管理员账号')
    }
    if (password_hash !== undefined || after.disabled || after.role !== before.role) {
      await trx.deleteFrom('staff_sessions').where('staff_id', '=', e.id).execute()
    }
    await by.audit(trx, `staff:${e.id}`, staffState(before), { ...staffState(after), ...(password_hash ? { password: 'changed' } : {}) })
    return after
  })
}

export async function endSessionsOfStaff(db: DB, id: number, audit: Audit): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const s = await trx.selectFrom('staff').select('id').where('id', '=', id).executeTakeFirst()
    if (!s) throw new UserError(NO_STAFF)
    const r = await trx.deleteFrom('staff_sessions').where('staff_id', '=', id).executeTakeFirst()
    const n = Number(r.numDeletedRows)
    await audit(trx, `staff:${id}`, { sessions: n }, { sessions: 0 })
    return n
  })
}

/** Turns a lost authenticator's second factor off, so its owner can log in and set it up again. */
export async function resetStaffTotp(db: DB, id: number, audit: Audit): Promise<Staff> {
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw new UserError(NO_STAFF)
    const after = await trx
      .updateTable('staff')
      .set({ totp_enabled: 0, totp_secret: '', totp_last_step: sql<number>`0` })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow()
    await audit(trx, `staff:${id}`, staffState(before), staffState(after))
    return after
  })
}

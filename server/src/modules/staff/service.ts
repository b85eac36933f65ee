// Console staff: accounts apart from members, their sessions (an opaque token in a cookie, only
// its SHA-256 kept) and the optional TOTP second factor.
import { createHash, randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { isUniqueViolation, type DB } from '../../db/index'
import type { Staff, StaffRole } from '../../db/types'
import { UserError } from '../../core/errors'
import type { Page } from '../../core/paging'
import { hashSecret, verifySecret } from '../accounts/passwords'
import { matchingStep, newTotpSecret } from './totp'

export const STAFF_ROLES: readonly StaffRole[] = ['admin', 'operator', 'agent', 'viewer']
export const STAFF_SESSION_TTL_MS = 12 * 3600 * 1000

const NAME = /^[A-Za-z0-9_.-]{2,32}$/
export const STAFF_NAME_RULE = '账号须为2至32位字母、数字或 _ . -'
/**
 * The lookaheads demand a letter and a digit; the class admits printable ASCII without the space.
 * "abcd1234" passes, "abcd 1234" does not.
 */
const PASSWORD = /^(?=.*[A-Za-z])(?=.*\d)[\x21-\x7e]{8,64}$/
export const STAFF_PASSWORD_RULE = '密码须为8至64位，且同时包含字母和数字'

export function checkStaffName(name: string): void {
  if (!NAME.test(name)) throw new UserError(STAFF_NAME_RULE)
}

export function checkStaffPassword(password: string): void {
  if (!PASSWORD.test(password)) throw new UserError(STAFF_PASSWORD_RULE)
}

export function isStaffRole(v: string): v is StaffRole {
  // The cast widens the list, since includes on a StaffRole array would not accept a plain string.
  return (STAFF_ROLES as readonly string[]).includes(v)
}

/**
 * The "staff:" prefix keeps this stored hash apart from the "csrf:" one made from the same token.
 * Changing it would orphan every stored session.
 */
const hashToken = (token: string) => createHash('sha256').update('staff:' + token, 'utf8').digest('hex')

/** The CSRF token of a session: derived from its token, so nothing more is stored. */
export function csrfTokenOf(sessionToken: string): string {
  // Anyone holding the session token can recompute this, so it stays the same for the session's
  // whole life and needs no column.
  return createHash('sha256').update('csrf:' + sessionToken, 'utf8').digest('base64url')
}

export async function staffById(db: DB, id: number): Promise<Staff | undefined> {
  return db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The account of exactly this name (login keeps names as typed). */
export async function staffByName(db: DB, name: string): Promise<Staff | undefined> {
  return db.selectFrom('staff').selectAll().where('name', '=', name).executeTakeFirst()
}

/**
 * Names are unique ignoring letter case (the database's index on lower(name) holds it too), so
 * `ADM1` beside `adm1` is refused: the audit log and the login counts would take them for one.
 * Answers the refusal when another account than `exceptId` has the name so spelt or cased.
 */
export async function nameClash(db: DB, name: string, exceptId?: number): Promise<UserError | null> {
  const other = await db
    .selectFrom('staff')
    .select(['id', 'name'])
    .where((eb) => eb(eb.fn('lower', ['name']), '=', name.toLowerCase()))
    .executeTakeFirst()
  if (!other || other.id === exceptId) return null
  return new UserError(other.name === name ? NAME_TAKEN : `${NAME_TAKEN}：${other.name}（账号不区分大小写）`)
}

export const NAME_TAKEN = '账号已存在'

export interface NewStaff {
  name: string
  role: StaffRole
  password: string
}

export async function addStaff(db: DB, s: NewStaff, now: number): Promise<Staff> {
  checkStaffName(s.name)
  checkStaffPassword(s.password)
  const clash = await nameClash(db, s.name)
  if (clash) throw clash
  const password_hash = await hashSecret(s.password)
  return db
    .insertInto('staff')
    .values({ name: s.name, role: s.role, password_hash, created_at: now })
    .returningAll()
    .executeTakeFirstOrThrow()
    .catch(nameRace)
}

/** Two saves of one name at once: the index lets one through, the other hears the same refusal. */
export function nameRace(e: unknown): never {
  if (isUniqueViolation(e)) throw new UserError(NAME_TAKEN)
  throw e
}

export interface StaffChange {
  role?: StaffRole
  disabled?: 0 | 1
  password?: string
}

/** Changes role, disabled flag or password; a new password or disabling ends the sessions. */
export async function updateStaff(db: DB, id: number, c: StaffChange): Promise<Staff> {
  // Only fields present in the change are copied, so an absent one keeps its stored value.
  const set: Partial<Pick<Staff, 'role' | 'disabled' | 'password_hash'>> = {}
  if (c.role !== undefined) set.role = c.role
  if (c.disabled !== undefined) set.disabled = c.disabled
  if (c.password !== undefined) {
    checkStaffPassword(c.password)
    // Hashed before the transaction opens, so the slow work holds no lock.
    set.password_hash = await hashSecret(c.password)
  }
  return db.transaction().execute(async (trx) => {
    // An UPDATE with nothing to set is not valid SQL, so an empty change just reads the row.
    // Either way an unknown id gives undefined and is refused below.
    const row = Object.keys(set).length
      ? await trx.updateTable('staff').set(set).where('id', '=', id).returningAll().executeTakeFirst()
      : await trx.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst()
    if (!row) throw new UserError('账号不存在')
    // Runs in the same transaction as the update, so a new password never commits with the old
    // sessions still alive. A role change alone keeps them: findStaffBySession reads the staff row
    // afresh, so the new role applies from the next lookup.
    if (c.password !== undefined || c.disabled === 1) await trx.deleteFrom('staff_sessions').where('staff_id', '=', id).execute()
    return row
  })
}

export async function listStaff(db: DB, keyword: string, page: Page): Promise<{ rows: Staff[]; count: number }> {
  let q = db.selectFrom('staff')
  if (keyword) q = q.where('name', 'like', `%${keyword.replace(/[%_\\]/g, (c) => '\\' + c)}%`)
  // Kysely builders are immutable, so both queries branch from the same filtered q. The count
  // covers every match, not just this page.
  const [rows, n] = await Promise.all([
    q.selectAll().orderBy('id').limit(page.pageSize).offset(page.offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, count: Number(n.n) }
}

/** Whether the password is the staff member's; an unknown or disabled account never matches (same time spent). */
export async function passwordMatches(staff: Staff | undefined, password: string): Promise<boolean> {
  // Verification runs even with no account or a disabled one; the account's state is weighed only
  // afterwards. Returning early here would make those cases answer faster.
  const ok = await verifySecret(password, staff?.password_hash)
  return ok && staff !== undefined && staff.disabled === 0
}

export async function createStaffSession(db: DB, staffId: number, now: number, ttlMs = STAFF_SESSION_TTL_MS): Promise<string> {
  // 32 random bytes become 43 base64url characters, within the shape findStaffBySession accepts.
  // The caller gets the only copy, as the table holds just the hash.
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('staff_sessions')
    .values({ token_hash: hashToken(token), staff_id: staffId, created_at: now, expires_at: now + ttlMs })
    .execute()
  await db.updateTable('staff').set({ last_login_at: now }).where('id', '=', staffId).execute()
  return token
}

/** The enabled staff member of a live session, or null. */
export async function findStaffBySession(db: DB, token: string, now: number): Promise<Staff | null> {
  // A malformed cookie value is turned away before any hashing or query.
  if (!/^[A-Za-z0-9_-]{20,128}$/.test(token)) return null
  const row = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .selectAll('staff')
    .where('staff_sessions.token_hash', '=', hashToken(token))
    .where('staff_sessions.expires_at', '>', now)
    .where('staff.disabled', '=', 0)
    .executeTakeFirst()
  return row ?? null
}

export async function endStaffSession(db: DB, token: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', hashToken(token)).execute()
}

export async function endStaffSessions(db: DB, staffId: number): Promise<number> {
  // A count of 0 means there was no session to end; it is not an error.
  const r = await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).executeTakeFirst()
  return Number(r.numDeletedRows)
}

/**
 * Deletes exactly the rows findStaffBySession already ignores: it needs expires_at above now, so a
 * session is dead at the very millisecond it expires. Purging is therefore housekeeping, not what
 * ends a session.
 */
export async function purgeStaffSessions(db: DB, now: number): Promise<void> {
  await db.deleteFrom('staff_sessions').where('expires_at', '<=', now).execute()
}

// ---- TOTP ----

/** A fresh secret, kept but not yet in force: a code from it must be shown to turn it on. */
export async function startTotp(db: DB, staffId: number): Promise<string> {
  const secret = newTotpSecret()
  // The totp_enabled condition puts check and write in one statement, so a secret in force is
  // never overwritten. Calling again before enableTotp replaces the pending secret, and codes from
  // the earlier one stop matching.
  const r = await db.updateTable('staff').set({ totp_secret: secret }).where('id', '=', staffId).where('totp_enabled', '=', 0).executeTakeFirst()
  if (Number(r.numUpdatedRows) === 0) throw new UserError('已开启动态验证码，请先关闭')
  return secret
}

/**
 * Accepts a code once: the step it matched is stored only if it is later than the last one
 * used, in one conditional update, so two requests with the same code cannot both pass.
 */
export async function useTotpCode(db: DB, staff: Staff, code: string, now: number): Promise<boolean> {
  if (!staff.totp_secret) return false
  // The stored last step is the lower bound, so a code already used normally fails here without a
  // write.
  const step = matchingStep(staff.totp_secret, code.trim(), now, Number(staff.totp_last_step))
  if (step === null) return false
  // The staff row passed in may be out of date, so the database decides. With 100 stored and two
  // requests matching step 101, the first writes 101; the second finds 101 < 101 false, updates no
  // row and returns false.
  const r = await db
    .updateTable('staff')
    .set({ totp_last_step: step })
    .where('id', '=', staff.id)
    .where('totp_last_step', '<', step)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Second half of the set-up begun by startTotp: the secret must already be stored, and a code from
 * it proves the authenticator has it.
 */
export async function enableTotp(db: DB, staffId: number, code: string, now: number): Promise<void> {
  const staff = await staffById(db, staffId)
  if (!staff || !staff.totp_secret) throw new UserError('请先获取动态验证码密钥')
  if (staff.totp_enabled) throw new UserError('已开启动态验证码')
  // This uses the code up, so the same one cannot then serve for a login; the next must come from
  // a later step.
  if (!(await useTotpCode(db, staff, code, now))) throw new UserError('动态验证码错误')
  await db.updateTable('staff').set({ totp_enabled: 1 }).where('id', '=', staffId).execute()
}

/**
 * Clears the secret and the last step together, so a later set-up starts afresh. An unknown id
 * throws, because no row is returned.
 */
export async function disableTotp(db: DB, staffId: number): Promise<Staff> {
  return db
    .updateTable('staff')
    .set({ totp_enabled: 0, totp_secret: '', totp_last_step: sql<number>`0` })
    .where('id', '=', staffId)
    .returningAll()
    .executeTakeFirstOrThrow()
}


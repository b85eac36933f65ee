// SMS codes: four digits, kept only as a salted HMAC bound to number and key, valid ten minutes,
// used once, worn out by five wrong tries; a new code for the same number and key replaces the
// old one. Wrong tries are counted on the root connection, so a caller's rollback cannot undo them.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/index'
import { SMS_CODE_STATUS, type Database, type SmsPurpose } from '../../db/types'
import { UserError } from '../../core/errors'

export type SmsKey = SmsPurpose
export const SMS_KEYS = ['YZMDL', 'ZCYZ', 'ZHMM', 'XGDLMM', 'ZHZFMM'] as const satisfies readonly SmsKey[]
/** Keys used while logged in: the code goes to the account's own number. */
export const ACCOUNT_KEYS: ReadonlySet<SmsKey> = new Set<SmsKey>(['XGDLMM', 'ZHZFMM'])

export const CODE_TTL_MS = 10 * 60 * 1000
export const MAX_TRIES = 5

export const CODE_INVALID = '验证码错误或已失效'
export const CODE_WORN = '验证码错误次数过多，请重新获取'

const { live: LIVE, used: USED, dead: DEAD } = SMS_CODE_STATUS

function digest(salt: string, mobile: string, key: string, code: string): Buffer {
  return createHmac('sha256', Buffer.from(salt, 'hex')).update(`${mobile}|${key}|${code}`).digest()
}

export function newCode(): string {
  return String(randomInt(0, 10000)).padStart(4, '0')
}

/** Stores `code` as the one live code of number + key. */
export async function storeCode(db: DB, mobile: string, key: SmsKey, code: string, at = Date.now()): Promise<void> {
  const salt = randomBytes(16).toString('hex')
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('sms_codes')
      .set({ status: DEAD })
      .where('mobile', '=', mobile)
      .where('purpose', '=', key)
      .where('status', '=', LIVE)
      .execute()
    await trx
      .insertInto('sms_codes')
      .values({
        mobile,
        purpose: key,
        salt,
        code_hash: digest(salt, mobile, key, code).toString('hex'),
        created_at: at,
        expires_at: at + CODE_TTL_MS,
      })
      .execute()
  })
}

export type CodeCheck = { state: 'live'; id: number } | { state: 'used' }

/**
 * Checks a typed code against the newest code of number + key. Answers the live code's id (to be
 * consumed with `consumeCode` in the caller's transaction), or `used` when it matches a code that
 * was already used (a double tap); throws the user's message otherwise.
 */
export async function checkCode(db: DB, mobile: string, key: SmsKey, code: string, at = Date.now()): Promise<CodeCheck> {
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('purpose', '=', key)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row || !/^\d{4}$/.test(code)) throw new UserError(CODE_INVALID)
  const matches = timingSafeEqual(digest(row.salt, mobile, key, code), Buffer.from(row.code_hash, 'hex'))
  if (row.status === USED) {
    if (matches) return { state: 'used' }
    throw new UserError(CODE_INVALID)
  }
  if (row.status !== LIVE || Number(row.expires_at) <= at) {
    throw new UserError(Number(row.tries) >= MAX_TRIES ? CODE_WORN : CODE_INVALID)
  }
  if (matches) return { state: 'live', id: row.id }
  // One wrong try, counted only while the code is live; the fifth wears it out.
  const after = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('status', '=', LIVE)
    .returning('tries')
    .executeTakeFirst()
  if (after && Number(after.tries) >= MAX_TRIES) {
    await db.updateTable('sms_codes').set({ status: DEAD }).where('id', '=', row.id).where('status', '=', LIVE).execute()
    throw new UserError(CODE_WORN)
  }
  throw new UserError(CODE_INVALID)
}

/** Marks a live code used, inside the caller's transaction; a code used meanwhile is refused. */
export async function consumeCode(trx: Kysely<Database>, id: number, at = Date.now()): Promise<void> {
  const r = await trx
    .updateTable('sms_codes')
    .set({ status: USED })
    .where('id', '=', id)
    .where('status', '=', LIVE)
    .where('expires_at', '>', at)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) throw new UserError(CODE_INVALID)
}

const DAY = 24 * 3600 * 1000

/** Drops codes a day past their end and outbox texts after 30 days. Run now and then (at start). */
export async function purgeSpentTexts(db: DB, at = Date.now()): Promise<void> {
  await db.deleteFrom('sms_codes').where('expires_at', '<=', at - DAY).execute()
  await db.deleteFrom('sms_outbox').where('created_at', '<=', at - 30 * DAY).execute()
}

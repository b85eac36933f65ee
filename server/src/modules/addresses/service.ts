// Members' delivery addresses. Fields are checked here, not trusted from the form; a member
// keeps at most one default, and only ever sees or changes their own addresses.
import type { AddressId, AddressRecord, AddressSnapshot } from '@shop/contract'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { DB } from '../../db/index'
import { isPostgres } from '../../db/index'
import { ADDRESS_SEX, type AddressSex, type Database, type Flag } from '../../db/types'
import { UserError } from '../../core/errors'
import { MOBILE_PATTERN, parse, z, type Input } from '../../core/params'
import { checkRegionChain, regionNames, type RegionChoice } from '../regions/service'

type Q = Kysely<Database> | Transaction<Database>

export const MAX_ADDRESSES = 50
export const NOT_FOUND = '收货地址不存在'
const CONTACT_MAX = 20
const ADDRESS_MAX = 100
// Line breaks, tabs and other control characters have no place in a label on a parcel.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u001f\u007f]/

/** The fields a write may carry; undefined = not sent. */
export interface AddressFields {
  contact?: string
  telephone?: string
  region?: RegionChoice
  address?: string
  sex?: AddressSex
  is_default?: Flag
}

const PARAM = '参数错误：'
const absent = (v: unknown) => v === undefined || v === null

/** Trimmed text that must be there; `notText` answers anything but text (or a number). */
function filled(missing: string, notText = missing) {
  return z.preprocess(
    (v) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : v),
    z.string({ error: notText }).trim().min(1, { error: missing }),
  )
}

/** Text for a parcel label: capped, and no control characters. */
function labelText(name: string, max: number) {
  return filled(`请输入${name}`)
    .refine((s) => [...s].length <= max, { error: `${name}不能超过${max}个字` })
    .refine((s) => !CONTROL.test(s), { error: `${name}含有不支持的字符` })
}

const contactField = labelText('收货人姓名', CONTACT_MAX)
const telephoneField = filled('请输入收货人手机号', '请输入正确的手机号').refine((s) => MOBILE_PATTERN.test(s), {
  error: '请输入正确的手机号',
})
const detailField = labelText('详细地址', ADDRESS_MAX)

/** A region id as sent: absent or "" → undefined; otherwise a whole number ≥ 0. */
function regionId(label: string) {
  const bad = `${PARAM}${label}须为整数`
  return z.preprocess(
    (v) => (absent(v) || v === '' ? undefined : typeof v === 'string' && /^\s*\d{1,9}\s*$/.test(v) ? Number(v) : v),
    z.number({ error: bad }).int({ error: bad }).min(0, { error: bad }).optional(),
  )
}

/** One of a few small numbers; absent or "" → undefined. */
function choice<T extends number>(allowed: readonly T[], message: string) {
  return z.preprocess(
    (v) => (absent(v) || v === '' ? undefined : typeof v === 'string' && /^\s*\d\s*$/.test(v) ? Number(v) : v),
    z.custom<T>((n) => (allowed as readonly unknown[]).includes(n), { error: `${PARAM}${message}` }).optional(),
  )
}

/** Absent (or null) fields are left out of an update; a new address needs them. */
const sent = <S extends z.ZodType>(field: S) => z.preprocess((v) => (v === null ? undefined : v), field.optional())

// The form checks the person first, then the region (which needs the database), then the rest.
const PERSON = {
  create: z.object({ contact: contactField, telephone: telephoneField }),
  update: z.object({ contact: sent(contactField), telephone: sent(telephoneField) }),
}
const REGION = z.object({ province_id: regionId('省份'), city_id: regionId('城市'), district_id: regionId('区县') })
const REST_FLAGS = {
  sex: choice([ADDRESS_SEX.madam, ADDRESS_SEX.sir], '性别须为1或2'),
  is_default: choice<Flag>([0, 1], '默认地址须为0或1'),
}
const REST = {
  create: z.object({ address: detailField, ...REST_FLAGS }),
  update: z.object({ address: sent(detailField), ...REST_FLAGS }),
}

/**
 * Reads the known fields of a write, in the order the form checks them. `creating` makes every
 * field but sex and is_default required; an update checks only what was sent.
 */
export async function readAddressFields(db: Q, input: Input, creating: boolean): Promise<AddressFields> {
  const mode = creating ? 'create' : 'update'
  const f: AddressFields = { ...parse(PERSON[mode], input) }
  const { province_id: p, city_id: c, district_id: d } = parse(REGION, input)
  if (p !== undefined || c !== undefined || d !== undefined) {
    if (!p) throw new UserError('请选择城市地区')
    f.region = { province_id: p, city_id: c ?? 0, district_id: d ?? 0 }
    await checkRegionChain(db, f.region)
  } else if (creating) {
    throw new UserError('请选择城市地区')
  }
  return { ...f, ...parse(REST[mode], input) }
}

/**
 * Serialises a member's address writes. SQLite runs one write transaction at a time already;
 * on PostgreSQL the member's row is the lock, so the default and the count stay consistent.
 */
async function lockMember(trx: Transaction<Database>, memberId: number): Promise<void> {
  if (isPostgres(trx)) {
    await sql`select id from members where id = ${memberId} for update`.execute(trx)
  }
}

async function clearDefault(trx: Transaction<Database>, memberId: number, exceptId = 0): Promise<void> {
  await trx
    .updateTable('addresses')
    .set({ is_default: 0 })
    .where('member_id', '=', memberId)
    .where('is_default', '=', 1)
    .where('id', '!=', exceptId)
    .execute()
}

export async function addAddress(db: DB, memberId: number, f: AddressFields): Promise<AddressId> {
  const at = Date.now()
  return db.transaction().execute(async (trx) => {
    await lockMember(trx, memberId)
    const n = await trx
      .selectFrom('addresses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', memberId)
      .executeTakeFirstOrThrow()
    if (Number(n.n) >= MAX_ADDRESSES) throw new UserError(`收货地址最多保存${MAX_ADDRESSES}个`)
    if (f.is_default === 1) await clearDefault(trx, memberId)
    const row = await trx
      .insertInto('addresses')
      .values({
        member_id: memberId,
        contact: f.contact!,
        telephone: f.telephone!,
        sex: f.sex ?? 1,
        province_id: f.region!.province_id,
        city_id: f.region!.city_id,
        district_id: f.region!.district_id,
        address: f.address!,
        is_default: f.is_default ?? 0,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

export async function updateAddress(db: DB, memberId: number, id: number, f: AddressFields): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockMember(trx, memberId)
    const own = await trx.selectFrom('addresses').select('id').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
    if (!own) throw new UserError(NOT_FOUND)
    if (f.is_default === 1) await clearDefault(trx, memberId, id)
    await trx
      .updateTable('addresses')
      .set({
        ...(f.contact !== undefined ? { contact: f.contact } : {}),
        ...(f.telephone !== undefined ? { telephone: f.telephone } : {}),
        ...(f.region ? f.region : {}),
        ...(f.address !== undefined ? { address: f.address } : {}),
        ...(f.sex !== undefined ? { sex: f.sex } : {}),
        ...(f.is_default !== undefined ? { is_default: f.is_default } : {}),
        updated_at: Date.now(),
      })
      .where('id', '=', id)
      .where('member_id', '=', memberId)
      .execute()
  })
}

export async function deleteAddress(db: DB, memberId: number, id: number): Promise<void> {
  const r = await db.deleteFrom('addresses').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  if (Number(r.numDeletedRows) === 0) throw new UserError(NOT_FOUND)
}

const columns = [
  'id', 'contact', 'telephone', 'sex', 'province_id', 'city_id', 'district_id', 'address', 'is_default',
] as const

type Row = Omit<AddressRecord, 'province' | 'city' | 'district'>

async function withNames(db: Q, rows: Row[]): Promise<AddressRecord[]> {
  const names = await regionNames(db, rows.flatMap((r) => [r.province_id, r.city_id, r.district_id]))
  return rows.map((r) => ({
    ...r,
    province: names.get(r.province_id) ?? '',
    city: names.get(r.city_id) ?? '',
    district: names.get(r.district_id) ?? '',
  }))
}

/** The default first, then the newest. */
export async function listAddresses(db: Q, memberId: number): Promise<AddressRecord[]> {
  const rows = await db
    .selectFrom('addresses')
    .select(columns)
    .where('member_id', '=', memberId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return withNames(db, rows)
}

/** The member's address, or null when they have none by that id. */
export async function findAddress(db: Q, memberId: number, id: number): Promise<AddressRecord | null> {
  const row = await db
    .selectFrom('addresses')
    .select(columns)
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return row ? (await withNames(db, [row]))[0] : null
}

export async function getAddress(db: Q, memberId: number, id: number): Promise<AddressRecord> {
  const a = await findAddress(db, memberId, id)
  if (!a) throw new UserError(NOT_FOUND)
  return a
}

/**
 * The snapshot of the member's address, what an order keeps (later edits or deletion do not
 * touch it); refused as not found when they have none by that id.
 */
export async function addressSnapshot(db: Q, memberId: number, addressId: number): Promise<AddressSnapshot> {
  const s = await findAddressSnapshot(db, memberId, addressId)
  if (!s) throw new UserError(NOT_FOUND)
  return s
}

/** The snapshot, or null when the member has no address by that id (a preview shows none). */
export async function findAddressSnapshot(db: Q, memberId: number, addressId: number): Promise<AddressSnapshot | null> {
  const a = await findAddress(db, memberId, addressId)
  if (!a) return null
  return {
    address_id: a.id,
    consignee: a.contact,
    mobile: a.telephone,
    province_id: a.province_id,
    city_id: a.city_id,
    district_id: a.district_id,
    province: a.province,
    city: a.city,
    district: a.district,
    address: a.address,
    delivery_address: [a.province, a.city, a.district, a.address].filter(Boolean).join(' '),
  }
}

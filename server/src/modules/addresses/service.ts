// Members' delivery addresses. Fields are checked here, not trusted from the form; a member
// keeps at most one default, and only ever sees or changes their own addresses.
import { sql, type Kysely, type Transaction } from 'kysely'
import type { DB } from '../../db/index'
import { isPostgres } from '../../db/index'
import type { Database } from '../../db/types'
import { ParamError, UserError } from '../../core/errors'
import { checkRegionChain, regionNames, type RegionChoice } from '../regions/service'

type Q = Kysely<Database> | Transaction<Database>

export const MAX_ADDRESSES = 50
export const NOT_FOUND = '收货地址不存在'
const CONTACT_MAX = 20
const ADDRESS_MAX = 100
const MOBILE = /^1[3-9]\d{9}$/
// Line breaks, tabs and other control characters have no place in a label on a parcel.
const CONTROL = /[\u0000-\u001f\u007f]/

export interface AddressRecord {
  id: number
  contact: string
  telephone: string
  sex: number
  province_id: number
  city_id: number
  district_id: number
  province: string
  city: string
  district: string
  address: string
  is_default: number
}

/** The fields a write may carry; undefined = not sent. */
export interface AddressFields {
  contact?: string
  telephone?: string
  region?: RegionChoice
  address?: string
  sex?: number
  is_default?: number
}

type Input = Record<string, unknown>

const absent = (v: unknown) => v === undefined || v === null

function textOf(v: unknown, bad: string): string {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  if (typeof v !== 'string') throw new UserError(bad)
  return v.trim()
}

function contactOf(v: unknown): string {
  const s = textOf(v, '请输入收货人姓名')
  if (!s) throw new UserError('请输入收货人姓名')
  if ([...s].length > CONTACT_MAX) throw new UserError(`收货人姓名不能超过${CONTACT_MAX}个字`)
  if (CONTROL.test(s)) throw new UserError('收货人姓名含有不支持的字符')
  return s
}

function telephoneOf(v: unknown): string {
  const s = textOf(v, '请输入正确的手机号')
  if (!s) throw new UserError('请输入收货人手机号')
  if (!MOBILE.test(s)) throw new UserError('请输入正确的手机号')
  return s
}

function detailOf(v: unknown): string {
  const s = textOf(v, '请输入详细地址')
  if (!s) throw new UserError('请输入详细地址')
  if ([...s].length > ADDRESS_MAX) throw new UserError(`详细地址不能超过${ADDRESS_MAX}个字`)
  if (CONTROL.test(s)) throw new UserError('详细地址含有不支持的字符')
  return s
}

/** A region id as sent: absent or "" → undefined; otherwise a whole number ≥ 0. */
function regionIdOf(v: unknown, label: string): number | undefined {
  if (absent(v) || v === '') return undefined
  const n = typeof v === 'string' && /^\s*\d{1,9}\s*$/.test(v) ? Number(v) : v
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) throw new ParamError(`${label}须为整数`)
  return n
}

function flagOf(v: unknown, allowed: number[], message: string): number | undefined {
  if (absent(v) || v === '') return undefined
  const n = typeof v === 'string' && /^\s*\d\s*$/.test(v) ? Number(v) : v
  if (typeof n !== 'number' || !allowed.includes(n)) throw new ParamError(message)
  return n
}

/**
 * Reads the known fields of a write, in the order the form checks them. `creating` makes every
 * field but sex and is_default required; an update checks only what was sent.
 */
export async function readAddressFields(db: Q, input: Input, creating: boolean): Promise<AddressFields> {
  const f: AddressFields = {}
  if (creating || !absent(input.contact)) f.contact = contactOf(input.contact)
  if (creating || !absent(input.telephone)) f.telephone = telephoneOf(input.telephone)

  const p = regionIdOf(input.province_id, '省份')
  const c = regionIdOf(input.city_id, '城市')
  const d = regionIdOf(input.district_id, '区县')
  if (p !== undefined || c !== undefined || d !== undefined) {
    if (!p) throw new UserError('请选择城市地区')
    f.region = { province_id: p, city_id: c ?? 0, district_id: d ?? 0 }
    await checkRegionChain(db, f.region)
  } else if (creating) {
    throw new UserError('请选择城市地区')
  }

  if (creating || !absent(input.address)) f.address = detailOf(input.address)
  f.sex = flagOf(input.sex, [1, 2], '性别须为1或2')
  f.is_default = flagOf(input.is_default, [0, 1], '默认地址须为0或1')
  return f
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

export async function addAddress(db: DB, memberId: number, f: AddressFields): Promise<number> {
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

export async function getAddress(db: Q, memberId: number, id: number): Promise<AddressRecord> {
  const row = await db
    .selectFrom('addresses')
    .select(columns)
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  if (!row) throw new UserError(NOT_FOUND)
  return (await withNames(db, [row]))[0]
}

/** What an order keeps of its delivery address: later edits or deletion do not touch it. */
export interface AddressSnapshot {
  address_id: number
  consignee: string
  mobile: string
  province_id: number
  city_id: number
  district_id: number
  province: string
  city: string
  district: string
  address: string
  /** One line for labels and the order detail. */
  delivery_address: string
}

export async function addressSnapshot(db: Q, memberId: number, addressId: number): Promise<AddressSnapshot> {
  const a = await getAddress(db, memberId, addressId)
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

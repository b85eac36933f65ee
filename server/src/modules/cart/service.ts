// The member's cart: one line per variant, priced from the variant's current price. Quantities
// are whole numbers from 1 to what can be bought (stock, and the product's per-order limit).
import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../../db/index'
import type { Database } from '../../db/types'
import { ParamError, UserError } from '../../core/errors'
import { fenToYuan } from '../../core/money'

type Q = Kysely<Database> | Transaction<Database>

export const NOT_FOUND = '购物车商品不存在'
export const MAX_LINES = 200

export interface CartLine {
  cart_id: number
  item_id: number
  goods_id: number
  selected: number
  img: string
  name: string
  spec_value_str: string
  price: string
  goods_num: number
  stock: number
}

export interface CartAnswer {
  lists: CartLine[]
  total_amount: string
  total_num: number
}

export async function listCart(db: Q, memberId: number): Promise<CartAnswer> {
  const rows = await db
    .selectFrom('cart_lines as c')
    .innerJoin('goods_variants as v', 'v.id', 'c.item_id')
    .innerJoin('goods as g', 'g.id', 'c.goods_id')
    .select([
      'c.id', 'c.item_id', 'c.goods_id', 'c.selected', 'c.goods_num',
      'v.price_fen', 'v.spec_text', 'v.image as variant_image', 'v.stock', 'g.name', 'g.image as goods_image',
    ])
    .where('c.member_id', '=', memberId)
    .orderBy('c.id', 'desc')
    .execute()
  let totalFen = 0
  let totalNum = 0
  const lists = rows.map((r) => {
    totalNum += r.goods_num
    if (r.selected === 1) totalFen += r.price_fen * r.goods_num
    return {
      cart_id: r.id,
      item_id: r.item_id,
      goods_id: r.goods_id,
      selected: r.selected,
      img: r.variant_image || r.goods_image,
      name: r.name,
      spec_value_str: r.spec_text,
      price: fenToYuan(r.price_fen),
      goods_num: r.goods_num,
      stock: r.stock,
    }
  })
  return { lists, total_amount: fenToYuan(totalFen), total_num: totalNum }
}

/** A quantity as sent: a whole number of at least 1. */
export function quantityOf(v: unknown): number {
  if (v === undefined || v === null || v === '') throw new ParamError('缺少购买数量')
  const n = typeof v === 'string' && /^\s*-?\d{1,9}\s*$/.test(v) ? Number(v) : v
  if (typeof n !== 'number' || !Number.isInteger(n)) throw new ParamError('购买数量须为整数')
  if (n < 1) throw new ParamError('购买数量不能小于1')
  return n
}

/** Line ids as sent: a list (or one id, or "1,2") of positive whole numbers, without repeats. */
export function cartIdsOf(v: unknown): number[] {
  if (v === undefined || v === null) throw new ParamError('缺少购物车商品')
  const list = Array.isArray(v) ? v : typeof v === 'string' ? (v.trim() === '' ? [] : v.split(',')) : [v]
  if (list.length > MAX_LINES) throw new ParamError('购物车商品过多')
  const ids = list.map((x) => {
    const n = typeof x === 'string' && /^\s*\d{1,12}\s*$/.test(x) ? Number(x) : x
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1) throw new ParamError('购物车商品须为整数')
    return n
  })
  return [...new Set(ids)]
}

interface Variant {
  item_id: number
  goods_id: number
  stock: number
  status: number
  buy_limit: number
}

async function variant(db: Q, itemId: number): Promise<Variant | undefined> {
  return db
    .selectFrom('goods_variants as v')
    .innerJoin('goods as g', 'g.id', 'v.goods_id')
    .select(['v.id as item_id', 'v.goods_id', 'v.stock', 'g.status', 'g.buy_limit'])
    .where('v.id', '=', itemId)
    .executeTakeFirst()
}

/** The most of this variant one line may hold, or a refusal when none can be bought. */
function limitOf(v: Variant): number {
  if (v.status !== 1) throw new UserError('商品已下架')
  if (v.stock <= 0) throw new UserError('商品已售罄')
  return v.buy_limit > 0 ? Math.min(v.stock, v.buy_limit) : v.stock
}

function checkQuantity(v: Variant, num: number): void {
  const limit = limitOf(v)
  if (num <= limit) return
  if (v.buy_limit > 0 && num > v.buy_limit && v.buy_limit <= v.stock) throw new UserError(`该商品每单限购${v.buy_limit}件`)
  throw new UserError(`库存不足，最多可购买${limit}件`)
}

/** Adds pieces of a variant; a variant already in the cart grows its line. */
export async function addToCart(db: DB, memberId: number, itemId: number, num: number): Promise<number> {
  const v = await variant(db, itemId)
  if (!v) throw new UserError('商品不存在')
  checkQuantity(v, num)
  const limit = limitOf(v)
  const at = Date.now()
  // One statement, so parallel adds of the same variant meet on the unique line and the
  // combined quantity is checked against the limit where it is written.
  const row = await db
    .insertInto('cart_lines')
    .values({ member_id: memberId, goods_id: v.goods_id, item_id: v.item_id, goods_num: num, selected: 1, created_at: at, updated_at: at })
    .onConflict((oc) =>
      oc
        .columns(['member_id', 'item_id'])
        .doUpdateSet((eb) => ({ goods_num: eb('cart_lines.goods_num', '+', eb.ref('excluded.goods_num')), updated_at: at }))
        .where((eb) => eb(eb('cart_lines.goods_num', '+', eb.ref('excluded.goods_num')), '<=', limit)),
    )
    .returning('id')
    .executeTakeFirst()
  if (!row) throw new UserError(`库存不足，最多可购买${limit}件`)
  return row.id
}

export async function changeQuantity(db: DB, memberId: number, cartId: number, num: number): Promise<void> {
  const line = await db
    .selectFrom('cart_lines')
    .select(['id', 'item_id'])
    .where('id', '=', cartId)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  if (!line) throw new UserError(NOT_FOUND)
  const v = await variant(db, line.item_id)
  if (!v) throw new UserError(NOT_FOUND)
  checkQuantity(v, num)
  const r = await db
    .updateTable('cart_lines')
    .set({ goods_num: num, updated_at: Date.now() })
    .where('id', '=', cartId)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) === 0) throw new UserError(NOT_FOUND)
}

/** Every id must be one of the member's lines, or nothing changes. */
async function ownLines(trx: Transaction<Database>, memberId: number, ids: number[]): Promise<void> {
  const r = await trx
    .selectFrom('cart_lines')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('id', 'in', ids)
    .executeTakeFirstOrThrow()
  if (Number(r.n) !== ids.length) throw new UserError(NOT_FOUND)
}

export async function setSelected(db: DB, memberId: number, ids: number[], selected: number): Promise<void> {
  if (!ids.length) return
  await db.transaction().execute(async (trx) => {
    await ownLines(trx, memberId, ids)
    await trx
      .updateTable('cart_lines')
      .set({ selected, updated_at: Date.now() })
      .where('member_id', '=', memberId)
      .where('id', 'in', ids)
      .execute()
  })
}

export async function deleteLines(db: DB, memberId: number, ids: number[]): Promise<void> {
  if (!ids.length) throw new UserError('请选择要删除的商品')
  await db.transaction().execute(async (trx) => {
    await ownLines(trx, memberId, ids)
    await trx.deleteFrom('cart_lines').where('member_id', '=', memberId).where('id', 'in', ids).execute()
  })
}

/** The member's lines, for checking out from the cart. */
export async function cartLines(
  db: Q,
  memberId: number,
): Promise<{ cart_id: number; item_id: number; goods_id: number; goods_num: number; selected: number }[]> {
  return db
    .selectFrom('cart_lines')
    .select(['id as cart_id', 'item_id', 'goods_id', 'goods_num', 'selected'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .execute()
}

/** Drops the member's lines of these variants (an order placed from the cart took them). */
export async function removeCartItems(trx: Q, memberId: number, itemIds: number[]): Promise<void> {
  if (!itemIds.length) return
  await trx.deleteFrom('cart_lines').where('member_id', '=', memberId).where('item_id', 'in', itemIds).execute()
}

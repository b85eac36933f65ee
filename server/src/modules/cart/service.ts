// The member's cart: one line per variant, priced from the variant's current price. Quantities
// are whole numbers from 1 to what can be bought (catalog's check: stock and the per-order limit).
import type { CartAnswer, CartLine } from '@shop/contract'
import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../../db/index'
import type { Database } from '../../db/types'
import { UserError } from '../../core/errors'
import { fenToYuan } from '../../core/money'
import { checkPurchasable, mostPurchasable, stockShortMsg, variantsOf } from '../catalog/inventory'

type Q = Kysely<Database> | Transaction<Database>

export const NOT_FOUND = '购物车商品不存在'
export const MAX_LINES = 200

export async function listCart(db: Q, memberId: number): Promise<CartAnswer> {
  const lines = await db
    .selectFrom('cart_lines')
    .select(['id', 'item_id', 'goods_id', 'selected', 'goods_num'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .execute()
  const variants = await variantsOf(db, lines.map((l) => l.item_id))
  let totalFen = 0
  let totalNum = 0
  const lists: CartLine[] = []
  for (const l of lines) {
    // A line whose variant is gone from the catalogue is not shown.
    const v = variants.get(l.item_id)
    if (!v) continue
    totalNum += l.goods_num
    if (l.selected === 1) totalFen += v.priceFen * l.goods_num
    lists.push({
      cart_id: l.id,
      item_id: l.item_id,
      goods_id: l.goods_id,
      selected: l.selected,
      img: v.image,
      name: v.goodsName,
      spec_value_str: v.specText,
      price: fenToYuan(v.priceFen),
      goods_num: l.goods_num,
      stock: v.stock,
    })
  }
  return { lists, total_amount: fenToYuan(totalFen), total_num: totalNum }
}

/** Adds pieces of a variant; a variant already in the cart grows its line. */
export async function addToCart(db: DB, memberId: number, itemId: number, num: number): Promise<number> {
  const v = checkPurchasable((await variantsOf(db, [itemId])).get(itemId), num)
  const limit = mostPurchasable(v)
  const at = Date.now()
  // One statement, so parallel adds of the same variant meet on the unique line and the
  // combined quantity is checked against the limit where it is written.
  const row = await db
    .insertInto('cart_lines')
    .values({ member_id: memberId, goods_id: v.goodsId, item_id: v.itemId, goods_num: num, selected: 1, created_at: at, updated_at: at })
    .onConflict((oc) =>
      oc
        .columns(['member_id', 'item_id'])
        .doUpdateSet((eb) => ({ goods_num: eb('cart_lines.goods_num', '+', eb.ref('excluded.goods_num')), updated_at: at }))
        .where((eb) => eb(eb('cart_lines.goods_num', '+', eb.ref('excluded.goods_num')), '<=', limit)),
    )
    .returning('id')
    .executeTakeFirst()
  if (!row) throw new UserError(stockShortMsg(limit))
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
  const v = (await variantsOf(db, [line.item_id])).get(line.item_id)
  if (!v) throw new UserError(NOT_FOUND)
  checkPurchasable(v, num)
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

export async function setSelected(db: DB, memberId: number, ids: number[], selected: 0 | 1): Promise<void> {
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
): Promise<{ cart_id: number; item_id: number; goods_id: number; goods_num: number; selected: 0 | 1 }[]> {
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

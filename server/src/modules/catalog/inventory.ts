// Stock and sales of goods, and the one check of "can this variant be bought in this quantity"
// with its one set of refusals, used by the cart, orders and every later way of buying.
// Stock moves are conditional updates, touched in one order (variants by id, then products by
// id), so two transactions over the same rows wait for each other instead of deadlocking.
import { sql, type Kysely, type Transaction } from 'kysely'
import { UserError } from '../../core/errors'
import { GOOD_TYPE, GOODS_STATUS, type Database, type IntegralType } from '../../db/types'

type Q = Kysely<Database> | Transaction<Database>
type Trx = Transaction<Database>

export const GONE_MSG = '商品不存在或已下架'
const SOLD_OUT_MSG = '该商品已售罄'
export const stockShortMsg = (most: number) => `库存不足，最多可购买${most}件`
const overLimitMsg = (limit: number) => `该商品每单限购${limit}件`

/** Goods kinds bought through mall orders (and the cart): mall goods and the newcomer zone. */
const MALL_KINDS: readonly number[] = [GOOD_TYPE.mall, GOOD_TYPE.newcomer]

/** A variant with what buying it depends on and what a line of it shows. */
export interface VariantInfo {
  itemId: number
  goodsId: number
  goodsName: string
  specText: string
  /** The variant's picture, else the product's. */
  image: string
  priceFen: number
  stock: number
  goodType: number
  onSale: boolean
  /** Most pieces per order; 0 = only the stock limits it. */
  buyLimit: number
  integralType: IntegralType
  integralValue: number
}

/** The variants by id (withdrawn ones too; unknown ids are left out). */
export async function variantsOf(db: Q, itemIds: number[]): Promise<Map<number, VariantInfo>> {
  if (!itemIds.length) return new Map()
  const rows = await db
    .selectFrom('goods_variants as v')
    .innerJoin('goods as g', 'g.id', 'v.goods_id')
    .select([
      'v.id', 'v.goods_id', 'v.price_fen', 'v.stock', 'v.spec_text', 'v.image as variant_image',
      'g.name', 'g.image as goods_image', 'g.status', 'g.good_type', 'g.buy_limit', 'g.give_integral_type', 'g.integral_value',
    ])
    .where('v.id', 'in', itemIds)
    .execute()
  return new Map(
    rows.map((r) => [
      r.id,
      {
        itemId: r.id,
        goodsId: r.goods_id,
        goodsName: r.name,
        specText: r.spec_text,
        image: r.variant_image || r.goods_image,
        priceFen: Number(r.price_fen),
        stock: r.stock,
        goodType: r.good_type,
        onSale: r.status === GOODS_STATUS.onSale,
        buyLimit: r.buy_limit,
        integralType: r.give_integral_type,
        integralValue: r.integral_value,
      },
    ]),
  )
}

/** The most pieces of the variant one order (or cart line) may hold now. */
export function mostPurchasable(v: Pick<VariantInfo, 'stock' | 'buyLimit'>): number {
  return v.buyLimit > 0 ? Math.min(v.stock, v.buyLimit) : v.stock
}

/** Refuses, with the reason the member reads, unless `num` pieces of the variant can be bought. */
export function checkPurchasable(v: VariantInfo | undefined, num: number, kinds: readonly number[] = MALL_KINDS): VariantInfo {
  if (!v || !v.onSale || !kinds.includes(v.goodType)) throw new UserError(GONE_MSG)
  if (v.stock < 1) throw new UserError(SOLD_OUT_MSG)
  if (num > v.stock) throw new UserError(stockShortMsg(v.stock))
  if (v.buyLimit > 0 && num > v.buyLimit) throw new UserError(overLimitMsg(v.buyLimit))
  return v
}

/** The check on one variant read now. */
export async function purchasable(db: Q, itemId: number, num: number): Promise<VariantInfo> {
  return checkPurchasable((await variantsOf(db, [itemId])).get(itemId), num)
}

/** Pieces of a variant moving in or out of stock. */
export interface StockLine {
  itemId: number
  goodsId: number
  num: number
}

const byItem = (a: StockLine, b: StockLine) => a.itemId - b.itemId

function goodsTotals(lines: StockLine[]): [number, number][] {
  const m = new Map<number, number>()
  for (const l of lines) m.set(l.goodsId, (m.get(l.goodsId) ?? 0) + l.num)
  return [...m].sort((a, b) => a[0] - b[0])
}

/** Takes the pieces from stock; never below zero, also when many orders are placed at once. */
export async function takeStock(trx: Trx, lines: StockLine[]): Promise<void> {
  for (const l of [...lines].sort(byItem)) {
    const r = await trx
      .updateTable('goods_variants')
      .set({ stock: sql`stock - ${l.num}` })
      .where('id', '=', l.itemId)
      .where('stock', '>=', l.num)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) === 0) {
      const v = await trx.selectFrom('goods_variants').select('stock').where('id', '=', l.itemId).executeTakeFirst()
      const left = v?.stock ?? 0
      throw new UserError(left > 0 ? stockShortMsg(left) : SOLD_OUT_MSG)
    }
  }
  // The product's own count follows its variants (lists may read it).
  for (const [goodsId, num] of goodsTotals(lines)) {
    await trx
      .updateTable('goods')
      .set({ stock: sql`case when stock >= ${num} then stock - ${num} else 0 end` })
      .where('id', '=', goodsId)
      .execute()
  }
}

/** Puts the pieces back (an order closed or refunded). */
export async function giveBackStock(trx: Trx, lines: StockLine[]): Promise<void> {
  for (const l of [...lines].sort(byItem)) {
    await trx.updateTable('goods_variants').set({ stock: sql`stock + ${l.num}` }).where('id', '=', l.itemId).execute()
  }
  for (const [goodsId, num] of goodsTotals(lines)) {
    await trx.updateTable('goods').set({ stock: sql`stock + ${num}` }).where('id', '=', goodsId).execute()
  }
}

/** Counts the pieces as sold (1) or takes a sale back (-1); a count never goes below zero. */
export async function countSales(trx: Trx, lines: StockLine[], sign: 1 | -1): Promise<void> {
  for (const [goodsId, num] of goodsTotals(lines)) {
    const n = sign * num
    await trx
      .updateTable('goods')
      .set({ sales_sum: sql`case when sales_sum + ${n} >= 0 then sales_sum + ${n} else 0 end` })
      .where('id', '=', goodsId)
      .execute()
  }
}

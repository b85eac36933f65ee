// A small shop for order tests and the benchmark: one category, products with known prices,
// stock and points-back, and buyers with a balance, a payment password, an address and a session.
import type { DB } from '../src/db/index'
import { createSession } from '../src/modules/accounts/sessions'
import { ensureMember } from '../src/modules/accounts/service'
import { setPayPassword } from '../src/modules/accounts/paypassword'
import { changeAccount } from '../src/modules/ledger/index'

/**
 * Default for every buyer made here. The market kit's `buy` trade sends it too, and now and then
 * sends '000000' as a wrong password, so this value must stay different from that one.
 */
export const PAY_PASSWORD = '135790'

/**
 * `id` is the variant's row id and `goodsId` that of the product it belongs to. `stock` is the
 * figure at insertion and does not follow later sales.
 */
export interface Item {
  id: number
  goodsId: number
  priceFen: number
  stock: number
}

export interface Shop {
  /** 128.00, stock 5, buy limit 3, 120 points back per piece. */
  phone: Item
  /** 39.90 (under the free-freight line), stock 100, 5 per mille of the price back. */
  cable: Item
  /** 39.90 variant of the same cable, stock 1. */
  cableRed: Item
  /** Withdrawn from sale. */
  gone: Item
}

/**
 * Inserts one goods row, then one variant per entry of `p.stock`, and returns the items in that
 * same order, because `makeShop` destructures them by position. The goods row holds the sum: for
 * the cable, 100 + 1 = 101.
 */
async function product(
  db: DB,
  categoryId: number,
  p: { name: string; priceFen: number; stock: number[]; buyLimit?: number; integralType?: number; integralValue?: number; status?: number },
): Promise<Item[]> {
  const g = await db
    .insertInto('goods')
    .values({
      good_type: 1,
      name: p.name,
      description: '',
      image: `/static/img/goods/${p.name}.svg`,
      category_id: categoryId,
      category1_id: categoryId,
      category2_id: null,
      category3_id: null,
      brand_id: null,
      price_fen: p.priceFen,
      market_price_fen: p.priceFen * 2,
      stock: p.stock.reduce((a, b) => a + b, 0),
      give_integral_type: p.integralType ?? 0,
      integral_value: p.integralValue ?? 0,
      buy_limit: p.buyLimit ?? 0,
      status: p.status ?? 1,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const items: Item[] = []
  for (const [i, stock] of p.stock.entries()) {
    // The index serves as `spec_value_ids` and picks the label. There are two labels, so a third
    // stock entry would get an undefined `spec_text`; a lone variant gets an empty one.
    const v = await db
      .insertInto('goods_variants')
      .values({ goods_id: g.id, spec_value_ids: String(i), spec_text: p.stock.length > 1 ? ['黑色', '红色'][i] : '', price_fen: p.priceFen, market_price_fen: p.priceFen * 2, stock, image: '' })
      .returning('id')
      .executeTakeFirstOrThrow()
    items.push({ id: v.id, goodsId: g.id, priceFen: p.priceFen, stock })
  }
  return items
}

export async function makeShop(db: DB): Promise<Shop> {
  const c = await db.insertInto('goods_categories').values({ pid: 0, level: 1, name: '测试', image: '' }).returning('id').executeTakeFirstOrThrow()
  // The buy limit is below the stock, so an order for 4 pieces exceeds the limit while 5 are still
  // there.
  const [phone] = await product(db, c.id, { name: '测试手机', priceFen: 12_800, stock: [5], buyLimit: 3, integralType: 1, integralValue: 120 })
  const [cable, cableRed] = await product(db, c.id, { name: '数据线', priceFen: 3_990, stock: [100, 1], integralType: 2, integralValue: 5 })
  const [gone] = await product(db, c.id, { name: '下架商品', priceFen: 1_000, stock: [10], status: 0 })
  // These are the ids `makeBuyer` writes into its addresses, parents first. Rows already present
  // are kept, so a seeded database or a second shop causes no conflict.
  await db
    .insertInto('regions')
    .values([
      { id: 440000, parent_id: 0, level: 1, name: '广东省', sort: 0 },
      { id: 440300, parent_id: 440000, level: 2, name: '深圳市', sort: 0 },
      { id: 440305, parent_id: 440300, level: 3, name: '南山区', sort: 0 },
    ])
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
  return { phone, cable, cableRed, gone }
}

export interface Buyer {
  memberId: number
  mobile: string
  token: string
  addressId: number
}

let counter = 0

/** A member with a session, a delivery address and, when asked, a balance and a payment password. */
export async function makeBuyer(db: DB, opts: { balanceFen?: number; payPassword?: string | null; mobile?: string } = {}): Promise<Buyer> {
  // The process id keeps parallel workers apart and the counter keeps buyers within one apart: pid
  // 12345 gives 13723450001 first. `makeTrader` passes the mobile of a member it has just
  // inserted.
  const mobile = opts.mobile ?? `137${String(process.pid % 10_000).padStart(4, '0')}${String(++counter).padStart(4, '0')}`
  const { member } = await ensureMember(db, mobile)
  // Leaving the option out sets the default password; only an explicit null leaves the member
  // without one.
  if (opts.payPassword !== null) await setPayPassword(db, member.id, opts.payPassword ?? PAY_PASSWORD)
  // Zero is treated like no balance, so no ledger entry is asked for. The credit goes through
  // `changeAccount` inside a transaction.
  if (opts.balanceFen) {
    await db.transaction().execute((trx) => changeAccount(trx, { memberId: member.id, account: 'balance', amount: opts.balanceFen!, reason: '测试充值', kind: 'operator_credit' }))
  }
  const now = Date.now()
  const a = await db
    .insertInto('addresses')
    .values({
      member_id: member.id, contact: '张三', telephone: '13800138000', province_id: 440000, city_id: 440300, district_id: 440305,
      address: '科技园1栋101', is_default: 1, created_at: now, updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { memberId: member.id, mobile, token: await createSession(db, member.id), addressId: a.id }
}

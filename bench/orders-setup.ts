// Getting a database ready for the order benchmark: many members with a balance, a payment
// password, an address and a session, products with stock to spare, and unpaid orders to pay.
import { sql, type Transaction } from 'kysely'
import type { DB } from '../server/src/db/index'
import type { Database } from '../server/src/db/types'
import { fenToYuan } from '../server/src/core/money'
import { hashPayPassword, payPepper, usePayPepper } from '../server/src/modules/accounts/paypepper'
import { createSession } from '../server/src/modules/accounts/sessions'
import { ensureMember } from '../server/src/modules/accounts/service'
import { takeStock } from '../server/src/modules/catalog/inventory'
import { changeAccount } from '../server/src/modules/ledger/index'
import { insertOrder } from '../server/src/modules/orders/lifecycle'
import { quote } from '../server/src/modules/orders/pricing'
import { settingsFromEnv } from '../server/src/modules/orders/settings'
import { PAY_PASSWORD } from '../server/test/orders-kit'

export interface BenchBuyer {
  token: string
  addressId: number
}

export interface BenchOrderSetup {
  password: string
  buyers: BenchBuyer[]
  /** Variants to buy one of, with the amount order confirmation would show for one piece. */
  items: { itemId: number; amount: string }[]
  /** Unpaid orders, each with its owner's session. */
  unpaid: { token: string; orderSn: string }[]
}

/**
 * A transaction that takes the write lock before it reads: the running server writes the same
 * file now and then (job leases), and a read-first transaction would then fail instead of waiting.
 */
function writing<T>(db: DB, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    await sql`update members set id = id where id = 0`.execute(trx)
    return fn(trx)
  })
}

export async function prepareOrderBench(
  db: DB,
  opts: { buyers: number; unpaidOrders: number; variants?: number; dataDir: string },
): Promise<BenchOrderSetup> {
  // The server under load reads the same settings from the same environment.
  const settings = settingsFromEnv(process.env)
  const variants = await db
    .selectFrom('goods_variants as v')
    .innerJoin('goods as g', 'g.id', 'v.goods_id')
    .select(['v.id', 'v.goods_id'])
    .where('g.status', '=', 1)
    .where('g.good_type', '=', 1)
    .where('g.buy_limit', '=', 0)
    .orderBy('v.id')
    .limit(opts.variants ?? 20)
    .execute()
  if (!variants.length) throw new Error('no products to order: seed the database first')
  // Enough stock that the load never runs out.
  await db.updateTable('goods_variants').set({ stock: 100_000_000 }).where('id', 'in', variants.map((v) => v.id)).execute()
  await db.updateTable('goods').set({ stock: 100_000_000 }).where('id', 'in', variants.map((v) => v.goods_id)).execute()
  const items = []
  for (const v of variants) {
    const q = await quote(db, [{ itemId: v.id, num: 1 }], settings)
    items.push({ itemId: v.id, amount: fenToYuan(q.amountFen) })
  }

  // Stored as the server stores them (under its pepper), not in the older form it would upgrade first.
  usePayPepper(db, payPepper(process.env, opts.dataDir))
  const hash = await hashPayPassword(db, PAY_PASSWORD)
  const buyers: (BenchBuyer & { memberId: number })[] = []
  const now = Date.now()
  for (let i = 0; i < opts.buyers; i++) {
    const { member } = await ensureMember(db, `1990${String(i).padStart(7, '0')}`)
    await db.updateTable('members').set({ pay_password_hash: hash, pay_fail_count: 0, pay_locked_until: 0 }).where('id', '=', member.id).execute()
    await writing(db, (trx) =>
      changeAccount(trx, { memberId: member.id, account: 'balance', amount: 1_000_000_000, reason: '压测充值', kind: 'operator_credit' }))
    const a = await db
      .insertInto('addresses')
      .values({
        member_id: member.id, contact: '压测', telephone: '13800138000', province_id: 440000, city_id: 440300, district_id: 440305,
        address: '科技园1栋101', created_at: now, updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    buyers.push({ memberId: member.id, token: await createSession(db, member.id), addressId: a.id })
  }

  const unpaid: BenchOrderSetup['unpaid'] = []
  for (let start = 0; start < opts.unpaidOrders; start += 200) {
    await writing(db, async (trx) => {
      for (let i = start; i < Math.min(start + 200, opts.unpaidOrders); i++) {
        const b = buyers[i % buyers.length]
        const v = variants[i % variants.length]
        const q = await quote(trx, [{ itemId: v.id, num: 1 }], settings)
        await takeStock(trx, q.lines)
        const address = {
          address_id: b.addressId, consignee: '压测', mobile: '13800138000',
          province_id: 440000, city_id: 440300, district_id: 440305, delivery_address: '广东省 深圳市 南山区 科技园1栋101',
        }
        const o = await insertOrder(trx, {
          memberId: b.memberId, type: 'buy_now', source: 2, remark: '', quote: q, address, now: Date.now(), cancelAfterMs: settings.cancelAfterMs,
        })
        unpaid.push({ token: b.token, orderSn: o.order_sn })
      }
    })
  }
  return { password: PAY_PASSWORD, buyers: buyers.map(({ token, addressId }) => ({ token, addressId })), items, unpaid }
}

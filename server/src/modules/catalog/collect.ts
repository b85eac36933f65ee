// Collected products: one row per member and product, so collecting is idempotent.
import type { ProductList } from '@shop/contract'
import type { DB } from '../../db/index'
import { GOODS_STATUS } from '../../db/types'
import { UserError } from '../../core/errors'
import type { Page } from '../../core/paging'
import { GONE_MSG } from './inventory'
import { cardColumns, toCard } from './goods'

export async function isCollected(db: DB, memberId: number, goodsId: number): Promise<boolean> {
  const row = await db
    .selectFrom('goods_collects')
    .select('goods_id')
    .where('member_id', '=', memberId)
    .where('goods_id', '=', goodsId)
    .executeTakeFirst()
  return row !== undefined
}

/** Collects (on) or removes (off). Collecting twice keeps one entry; removing an absent one is fine. */
export async function setCollected(db: DB, memberId: number, goodsId: number, on: boolean, at = Date.now()): Promise<void> {
  if (!on) {
    await db.deleteFrom('goods_collects').where('member_id', '=', memberId).where('goods_id', '=', goodsId).execute()
    return
  }
  const goods = await db.selectFrom('goods').select('id').where('id', '=', goodsId).where('status', '=', GOODS_STATUS.onSale).executeTakeFirst()
  if (!goods) throw new UserError(GONE_MSG)
  await db
    .insertInto('goods_collects')
    .values({ member_id: memberId, goods_id: goodsId, created_at: at })
    .onConflict((oc) => oc.columns(['member_id', 'goods_id']).doNothing())
    .execute()
}

/** The member's collected products, newest collected first (withdrawn ones too, so they can be removed). */
export async function collectedGoods(db: DB, memberId: number, page: Page): Promise<ProductList> {
  const rows = await db
    .selectFrom('goods_collects')
    .innerJoin('goods', 'goods.id', 'goods_collects.goods_id')
    .select(cardColumns)
    .where('goods_collects.member_id', '=', memberId)
    .orderBy('goods_collects.created_at', 'desc')
    .orderBy('goods_collects.goods_id', 'desc')
    .limit(page.pageSize)
    .offset(page.offset)
    .execute()
  return { list: rows.map(toCard), page_no: page.pageNo, page_size: page.pageSize }
}

// One product with its pictures, spec groups, variants and description.
import type { ProductDetail, SpecGroup } from '@shop/contract'
import type { DB } from '../../db/index'
import { GOODS_STATUS, type Goods } from '../../db/types'
import { fenToYuan } from '../../core/money'
import { cardColumns, integralOf, priceText, toCard } from './goods'
import { isCollected } from './collect'

/**
 * Builds the full page data for one product on sale. The product row is read first, because its
 * id, type and category drive the other queries, which then run together. Spec rows become ordered
 * groups plus a function that turns a variant's stored value ids into readable text, and the final
 * object combines these with prices, stock, similar products and the member's collect flag.
 */
const LIKE_LIMIT = 6

async function onSale(db: DB, id: number): Promise<Goods | undefined> {
  return db.selectFrom('goods').selectAll().where('id', '=', id).where('status', '=', GOODS_STATUS.onSale).executeTakeFirst()
}

/** Spec groups in display order and, per variant, its values' text in that same order. */
async function specsOf(db: DB, goodsId: number): Promise<{ groups: SpecGroup[]; textOf: (ids: string) => string }> {
  const [groupRows, valueRows] = await Promise.all([
    db.selectFrom('goods_spec_groups').select(['id', 'name']).where('goods_id', '=', goodsId).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('goods_spec_values').select(['id', 'group_id', 'name']).where('goods_id', '=', goodsId).orderBy('sort').orderBy('id').execute(),
  ])
  const groups: SpecGroup[] = groupRows.map((g) => ({ id: g.id, name: g.name, spec_value: [] }))
  // Maps a group's id to its display position, which serves both to file values under their group
  // and to sort a variant's values.
  const groupIndex = new Map(groups.map((g, i) => [g.id, i]))
  const valueOf = new Map<number, { group: number; name: string }>()
  for (const v of valueRows) {
    const gi = groupIndex.get(v.group_id)
    if (gi === undefined) continue
    groups[gi].spec_value.push({ id: v.id, value: v.name })
    valueOf.set(v.id, { group: gi, name: v.name })
  }
  // The ids are stored in numeric order, not group order, so the names are sorted by group
  // position. With colour as group 0 holding 7 = Red and size as group 1 holding 3 = L, "3,7"
  // gives "Red,L". Ids without a known value are dropped, and an empty string gives empty text.
  const textOf = (ids: string) =>
    ids
      .split(',')
      .filter(Boolean)
      .map((id) => valueOf.get(Number(id)))
      .filter((v) => v !== undefined)
      .sort((a, b) => a.group - b.group)
      .map((v) => v.name)
      .join(',')
  return { groups, textOf }
}

/**
 * Gives null both for an unknown id and for a product that is off sale. Without a memberId the
 * collect look-up is skipped and the flag is 0.
 */
export async function goodsDetail(db: DB, id: number, memberId: number | null): Promise<ProductDetail | null> {
  const g = await onSale(db, id)
  if (!g) return null
  const [{ groups, textOf }, variants, images, content, like, collected] = await Promise.all([
    specsOf(db, g.id),
    db.selectFrom('goods_variants').selectAll().where('goods_id', '=', g.id).orderBy('id').execute(),
    db.selectFrom('goods_images').select('uri').where('goods_id', '=', g.id).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('goods_contents').select('content').where('goods_id', '=', g.id).executeTakeFirst(),
    // Best sellers of the same leaf category.
    db
      .selectFrom('goods')
      .select(cardColumns)
      .where('goods.category3_id', '=', g.category3_id ?? -1)
      .where('goods.good_type', '=', g.good_type)
      .where('goods.status', '=', GOODS_STATUS.onSale)
      .where('goods.id', '!=', g.id)
      .orderBy('goods.sales_sum', 'desc')
      .orderBy('goods.id', 'desc')
      .limit(LIKE_LIMIT)
      .execute(),
    memberId ? isCollected(db, memberId, g.id) : Promise.resolve(false),
  ])
  // A product without picture rows shows its main image as the only picture, and one without a
  // content row gets an empty description. Stock is added up from the variants just read, not
  // taken from the product row.
  return {
    id: g.id,
    name: g.name,
    remark: g.remark,
    image: g.image,
    goods_image: images.length ? images.map((i) => ({ uri: i.uri })) : [{ uri: g.image }],
    price: priceText(g.good_type, g.price_fen),
    market_price: fenToYuan(g.market_price_fen),
    sales_sum: g.sales_sum,
    order_give_integral: integralOf(g),
    content: content?.content ?? '',
    stock: variants.reduce((n, v) => n + v.stock, 0),
    buy_limit: g.buy_limit,
    goods_spec: groups,
    goods_item: variants.map((v) => ({
      id: v.id,
      spec_value_str: textOf(v.spec_value_ids),
      price: priceText(g.good_type, v.price_fen),
      market_price: fenToYuan(v.market_price_fen),
      image: v.image,
      stock: v.stock,
    })),
    like: like.map(toCard),
    is_collect: collected ? 1 : 0,
  }
}

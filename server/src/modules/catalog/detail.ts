// One product with its pictures, spec groups, variants and description: one prepared statement,
// the product's row with each of its parts gathered as JSON beside it, so a view costs one
// round trip and no query building. Stock and sales are read with every view.
import type { ProductDetail, SpecGroup } from '@shop/contract'
import { sql, type RawBuilder } from 'kysely'
import { isPostgres, type DB } from '../../db/index'
import { hot } from '../../db/hot'
import { GOODS_STATUS, type Goods } from '../../db/types'
import { fenToYuan } from '../../core/money'
import { integralOf, priceText, toCard, type CardRow } from './goods'

const LIKE_LIMIT = 6

/** The JSON array of `row` (a list of columns) over `from`, in `order`; an empty array for none. */
function gathered(pg: boolean, row: string, from: string, order: string): RawBuilder<string | unknown[]> {
  // Over no rows PostgreSQL's json_agg answers null, hence the coalesce; SQLite's json_group_array
  // answers an empty array by itself. The pieces go in as raw SQL, so pass only text fixed in the
  // code, not a request value.
  return pg
    ? sql.raw(`(select coalesce(json_agg(json_build_array(${row}) order by ${order}), '[]'::json) from ${from})`)
    : sql.raw(`(select json_group_array(json_array(${row}) order by ${order}) from ${from})`)
}

/**
 * The order matters twice: it fixes the positions in a gathered card, and goodsDetail names the
 * values again by those positions. The cast to CardRow there hides a missing key from the
 * compiler.
 */
const CARD_KEYS = [
  'id', 'good_type', 'name', 'image', 'price_fen', 'market_price_fen', 'sales_sum', 'description', 'remark', 'give_integral_type', 'integral_value',
] as const
const CARD = CARD_KEYS.map((k) => `l.${k}`).join(', ')

/**
 * goodsDetail unpacks these by position, with stock at index 5, so a change here must be made in
 * its tuple type as well.
 */
const VARIANT = 'x.id, x.spec_value_ids, x.price_fen, x.market_price_fen, x.image, x.stock'

/**
 * The parts are subqueries on the goods row, so several pictures and variants still give one row,
 * where joins would multiply them. like_cards compares category3_id, which saveGoods leaves null
 * for a product filed above the third level; null equals nothing, so such a product gets no like
 * cards.
 */
const detailOf = hot((q: DB, id: number, onSale: number, memberId: number) => {
  const pg = isPostgres(q)
  return q
    .selectFrom('goods')
    .selectAll('goods')
    .select([
      sql<string | null>`(select c.content from goods_contents c where c.goods_id = goods.id limit 1)`.as('content_text'),
      gathered(pg, 's.id, s.name', 'goods_spec_groups s where s.goods_id = goods.id', 's.sort, s.id').as('spec_groups'),
      gathered(pg, 'v.id, v.group_id, v.name', 'goods_spec_values v where v.goods_id = goods.id', 'v.sort, v.id').as('spec_values'),
      gathered(pg, VARIANT, 'goods_variants x where x.goods_id = goods.id', 'x.id')
        .as('variants'),
      gathered(pg, 'i.uri', 'goods_images i where i.goods_id = goods.id', 'i.sort, i.id').as('images'),
      // Best sellers of the same leaf category.
      gathered(
        pg,
        CARD,
        `(select * from goods l where l.category3_id = goods.category3_id and l.good_type = goods.good_type
            and l.status = goods.status and l.id <> goods.id order by l.sales_sum desc, l.id desc limit ${LIKE_LIMIT}) l`,
        'l.sales_sum desc, l.id desc',
      ).as('like_cards'),
      sql<number | boolean>`exists (select 1 from goods_collects k where k.member_id = ${memberId} and k.goods_id = goods.id)`.as('collected'),
    ])
    .where('goods.id', '=', id)
    .where('goods.status', '=', onSale as typeof GOODS_STATUS.onSale)
})

/** SQLite hands JSON back as text, PostgreSQL's driver as values. */
const parts = <T>(v: unknown): T[] => (typeof v === 'string' ? JSON.parse(v) : (v ?? [])) as T[]

/**
 * SQLite answers collected as 0 or 1, PostgreSQL as a boolean.
 */
type Row = Goods & {
  content_text: string | null
  spec_groups: unknown
  spec_values: unknown
  variants: unknown
  images: unknown
  like_cards: unknown
  collected: number | boolean
}

/** Spec groups in display order and, per variant, its values' text in that same order. */
function specsOf(
  groupRows: [number, string][],
  valueRows: [number, number, string][],
): { groups: SpecGroup[]; textOf: (ids: string) => string } {
  const groups: SpecGroup[] = groupRows.map(([id, name]) => ({ id, name, spec_value: [] }))
  const groupIndex = new Map(groups.map((g, i) => [g.id, i]))
  const valueOf = new Map<number, { group: number; name: string }>()
  for (const [id, groupId, name] of valueRows) {
    const gi = groupIndex.get(groupId)
    // A value whose group was not read is left out of both the choices and the variants' text.
    if (gi === undefined) continue
    groups[gi].spec_value.push({ id, value: name })
    valueOf.set(id, { group: gi, name })
  }
  // Stored ids run in ascending id order, not group order. With "3,8", where 3 is L in the second
  // group and 8 is Red in the first, sorting by group position gives "Red,L". A variant without
  // specs stores no ids, and the filter drops the empty piece that split leaves.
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
 * Answers null both for an unknown id and for a product that is not on sale. Without a member, the
 * collect entry is looked up for member 0.
 */
export async function goodsDetail(db: DB, id: number, memberId: number | null): Promise<ProductDetail | null> {
  const g = (await detailOf.run(db, id, GOODS_STATUS.onSale, memberId ?? 0)).rows[0] as Row | undefined
  if (!g) return null
  const { groups, textOf } = specsOf(parts(g.spec_groups), parts(g.spec_values))
  const variants = parts<[number, string, number, number, string, number]>(g.variants)
  const images = parts<[string]>(g.images)
  const like = parts<unknown[]>(g.like_cards).map((r) => Object.fromEntries(CARD_KEYS.map((k, i) => [k, r[i]])) as unknown as CardRow)
  // Stock is summed over the variants just read, not taken from the product row: 3, 0 and 5 give
  // 8, and no variants give 0. A product without pictures shows its main image instead.
  return {
    id: g.id,
    name: g.name,
    remark: g.remark,
    image: g.image,
    goods_image: images.length ? images.map(([uri]) => ({ uri })) : [{ uri: g.image }],
    price: priceText(g.good_type, g.price_fen),
    market_price: fenToYuan(g.market_price_fen),
    sales_sum: g.sales_sum,
    order_give_integral: integralOf(g),
    content: g.content_text ?? '',
    stock: variants.reduce((n, v) => n + v[5], 0),
    buy_limit: g.buy_limit,
    goods_spec: groups,
    goods_item: variants.map(([vid, ids, price, market, image, stock]) => ({
      id: vid,
      spec_value_str: textOf(ids),
      price: priceText(g.good_type, price),
      market_price: fenToYuan(market),
      image,
      stock,
    })),
    like: like.map(toCard),
    is_collect: g.collected === true || Number(g.collected) === 1 ? 1 : 0,
  }
}

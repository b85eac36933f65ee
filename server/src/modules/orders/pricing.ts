// What an order costs, worked out from the server's own records only: variant prices and stock,
// the product's per-order limit and points-back, and the freight rule. Nothing the app sends as a
// price is read. Integer fen throughout.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/types'
import { ParamError, UserError } from '../../core/errors'
import { fenToYuan } from '../../core/money'
import type { OrderSettings } from './runtime'

type Q = Kysely<Database> | Transaction<Database>

export const MAX_LINES = 50
const MAX_NUM = 100_000
/** Goods kinds bought through mall orders: mall goods and the newcomer zone. */
const MALL_KINDS = [1, 2]

export interface Wanted {
  itemId: number
  num: number
}

function wholeOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null
  if (typeof v === 'string' && /^\s*-?\d{1,12}\s*$/.test(v)) return Number(v)
  return null
}

function quantity(v: unknown): number {
  if (v === undefined || v === null || v === '') throw new ParamError('缺少购买数量')
  const n = wholeOf(v)
  if (n === null) throw new ParamError('购买数量须为整数')
  if (n < 1) throw new ParamError('购买数量不能小于1')
  if (n > MAX_NUM) throw new ParamError(`购买数量不能大于${MAX_NUM}`)
  return n
}

function variantId(v: unknown): number {
  const n = wholeOf(v)
  if (n === null || n < 0) throw new ParamError('商品须为整数')
  // 0 is what a buy-now without a chosen variant sends.
  if (n === 0) throw new UserError('请选择商品属性')
  return n
}

/**
 * The `goods` of an order request: a list of `{item_id, num}`, or the query form "77|1,78|2".
 * The same variant twice is one line with the quantities added up.
 */
export function wantedOf(v: unknown): Wanted[] {
  if (v === undefined || v === null || v === '') throw new ParamError('缺少商品')
  let entries: { item_id: unknown; num: unknown }[]
  if (typeof v === 'string' && v.trim().startsWith('[')) {
    try {
      v = JSON.parse(v)
    } catch {
      throw new ParamError('商品格式不正确')
    }
  }
  if (typeof v === 'string') {
    entries = v.split(',').map((pair) => {
      const [item_id, num] = pair.split('|')
      return { item_id: item_id?.trim(), num: num?.trim() }
    })
  } else if (Array.isArray(v)) {
    entries = v.map((e) => {
      if (typeof e !== 'object' || e === null || Array.isArray(e)) throw new ParamError('商品格式不正确')
      const r = e as Record<string, unknown>
      return { item_id: r.item_id, num: r.num }
    })
  } else {
    throw new ParamError('商品格式不正确')
  }
  if (entries.length === 0) throw new ParamError('缺少商品')
  if (entries.length > MAX_LINES) throw new ParamError(`一次最多购买${MAX_LINES}种商品`)
  const merged = new Map<number, number>()
  for (const e of entries) {
    const id = variantId(e.item_id)
    merged.set(id, (merged.get(id) ?? 0) + quantity(e.num))
  }
  return [...merged].map(([itemId, num]) => ({ itemId, num }))
}

export interface PricedLine {
  itemId: number
  goodsId: number
  goodsName: string
  specValue: string
  image: string
  priceFen: number
  num: number
  lineFen: number
  givePoints: number
}

export interface Quote {
  lines: PricedLine[]
  goodsFen: number
  shippingFen: number
  amountFen: number
  totalNum: number
  givePoints: number
}

/** Points a line gives back: a fixed number per piece, or a per-mille share of what it costs. */
function pointsOf(kind: number, value: number, lineFen: number, num: number): number {
  if (kind === 1) return value * num
  if (kind === 2) return Math.floor((lineFen * value) / 100_000)
  return 0
}

export function freightOf(goodsFen: number, s: Pick<OrderSettings, 'freightFen' | 'freeFreightFromFen'>): number {
  return goodsFen >= s.freeFreightFromFen ? 0 : s.freightFen
}

/** Prices the wanted lines now; refuses what cannot be bought (gone, sold out, over stock or limit). */
export async function quote(db: Q, wanted: Wanted[], settings: OrderSettings): Promise<Quote> {
  const rows = await db
    .selectFrom('goods_variants as v')
    .innerJoin('goods as g', 'g.id', 'v.goods_id')
    .select([
      'v.id', 'v.goods_id', 'v.price_fen', 'v.stock', 'v.spec_text', 'v.image as variant_image',
      'g.name', 'g.image as goods_image', 'g.status', 'g.good_type', 'g.buy_limit', 'g.give_integral_type', 'g.integral_value',
    ])
    .where('v.id', 'in', wanted.map((w) => w.itemId))
    .execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  const lines: PricedLine[] = []
  for (const w of wanted) {
    const r = byId.get(w.itemId)
    if (!r || r.status !== 1 || !MALL_KINDS.includes(r.good_type)) throw new UserError('商品不存在或已下架')
    if (r.stock < 1) throw new UserError('该商品已售罄')
    if (w.num > r.stock) throw new UserError(`库存不足，最多可购买${r.stock}件`)
    if (r.buy_limit > 0 && w.num > r.buy_limit) throw new UserError(`该商品每单限购${r.buy_limit}件`)
    const priceFen = Number(r.price_fen)
    const lineFen = priceFen * w.num
    lines.push({
      itemId: r.id,
      goodsId: r.goods_id,
      goodsName: r.name,
      specValue: r.spec_text,
      image: r.variant_image || r.goods_image,
      priceFen,
      num: w.num,
      lineFen,
      givePoints: pointsOf(r.give_integral_type, r.integral_value, lineFen, w.num),
    })
  }
  const goodsFen = lines.reduce((n, l) => n + l.lineFen, 0)
  const shippingFen = freightOf(goodsFen, settings)
  if (!Number.isSafeInteger(goodsFen + shippingFen)) throw new UserError('订单金额过大')
  return {
    lines,
    goodsFen,
    shippingFen,
    amountFen: goodsFen + shippingFen,
    totalNum: lines.reduce((n, l) => n + l.num, 0),
    givePoints: lines.reduce((n, l) => n + l.givePoints, 0),
  }
}

/** The preview's goods part, as order confirmation shows it. */
export function quoteView(q: Quote) {
  return {
    goods_lists: q.lines.map((l) => ({
      item_id: l.itemId,
      goods_id: l.goodsId,
      image_str: l.image,
      goods_name: l.goodsName,
      spec_value_str: l.specValue,
      goods_price: fenToYuan(l.priceFen),
      goods_num: l.num,
      total_price: fenToYuan(l.lineFen),
    })),
    total_num: q.totalNum,
    total_goods_price: fenToYuan(q.goodsFen),
    shipping_price: fenToYuan(q.shippingFen),
    order_amount: fenToYuan(q.amountFen),
    give_integral: q.givePoints,
  }
}

// What an order costs, worked out from the server's own records only: variant prices and stock,
// the product's per-order limit and points-back, and the freight rule. Nothing the app sends as a
// price is read. Integer fen throughout.
import type { OrderPreview } from '@shop/contract'
import type { Kysely, Transaction } from 'kysely'
import { INTEGRAL_TYPE, type Database, type IntegralType } from '../../db/types'
import { ParamError, UserError } from '../../core/errors'
import { fenToYuan } from '../../core/money'
import { anyValue, parse, quantity, z } from '../../core/params'
import { checkPurchasable, variantsOf } from '../catalog/inventory'
import type { OrderSettings } from './settings'

type Q = Kysely<Database> | Transaction<Database>

export const MAX_LINES = 50
const MAX_NUM = 100_000

export interface Wanted {
  itemId: number
  num: number
}

const BAD_ITEM = '参数错误：商品须为整数'

/** A variant id; 0 is what a buy-now without a chosen variant sends. */
const variantId = z
  .preprocess(
    (v) => (typeof v === 'string' && /^\s*-?\d{1,12}\s*$/.test(v) ? Number(v) : v),
    z.number({ error: BAD_ITEM }).int({ error: BAD_ITEM }).min(0, { error: BAD_ITEM }).max(Number.MAX_SAFE_INTEGER, { error: BAD_ITEM }),
  )
  .refine((n) => n !== 0, { error: '请选择商品属性' })

const wantedLine = z.object({ item_id: variantId, num: quantity('购买数量', MAX_NUM) })

/** The entries of the `goods` field: a list of `{item_id, num}`, a JSON text of one, or "77|1,78|2". */
function entriesOf(v: unknown): unknown[] {
  if (v === undefined || v === null || v === '') throw new ParamError('缺少商品')
  if (typeof v === 'string' && v.trim().startsWith('[')) {
    try {
      v = JSON.parse(v)
    } catch {
      throw new ParamError('商品格式不正确')
    }
  }
  if (typeof v === 'string') {
    return v.split(',').map((pair) => {
      const [item_id, num] = pair.split('|')
      return { item_id: item_id?.trim(), num: num?.trim() }
    })
  }
  if (!Array.isArray(v)) throw new ParamError('商品格式不正确')
  for (const e of v) if (typeof e !== 'object' || e === null || Array.isArray(e)) throw new ParamError('商品格式不正确')
  return v
}

/**
 * The `goods` of an order request, in either wire form. The same variant twice is one line
 * with the quantities added up.
 */
function wantedOf(v: unknown): Wanted[] {
  const entries = entriesOf(v)
  if (entries.length === 0) throw new ParamError('缺少商品')
  if (entries.length > MAX_LINES) throw new ParamError(`一次最多购买${MAX_LINES}种商品`)
  const merged = new Map<number, number>()
  for (const e of entries) {
    const { item_id, num } = parse(wantedLine, e)
    merged.set(item_id, (merged.get(item_id) ?? 0) + num)
  }
  return [...merged].map(([itemId, num]) => ({ itemId, num }))
}

/** `wantedOf` as a field of a call's schema. */
export const wantedGoods = anyValue().transform((v, ctx) => {
  try {
    return wantedOf(v)
  } catch (e) {
    if (!(e instanceof UserError)) throw e
    ctx.addIssue({ code: 'custom', message: e.message })
    return z.NEVER
  }
})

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
function pointsOf(kind: IntegralType, value: number, lineFen: number, num: number): number {
  if (kind === INTEGRAL_TYPE.fixed) return value * num
  if (kind === INTEGRAL_TYPE.share) return Math.floor((lineFen * value) / 100_000)
  return 0
}

function freightOf(goodsFen: number, s: Pick<OrderSettings, 'freightFen' | 'freeFreightFromFen'>): number {
  return goodsFen >= s.freeFreightFromFen ? 0 : s.freightFen
}

/** Prices the wanted lines now; refuses what cannot be bought (catalog's one check). */
export async function quote(db: Q, wanted: Wanted[], settings: OrderSettings): Promise<Quote> {
  const variants = await variantsOf(db, wanted.map((w) => w.itemId))
  const lines: PricedLine[] = []
  for (const w of wanted) {
    const v = checkPurchasable(variants.get(w.itemId), w.num)
    const lineFen = v.priceFen * w.num
    lines.push({
      itemId: v.itemId,
      goodsId: v.goodsId,
      goodsName: v.goodsName,
      specValue: v.specText,
      image: v.image,
      priceFen: v.priceFen,
      num: w.num,
      lineFen,
      givePoints: pointsOf(v.integralType, v.integralValue, lineFen, w.num),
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
export function quoteView(q: Quote): Omit<OrderPreview, 'user_money' | 'pay_password' | 'address'> {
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

import type { Article } from '@shop/contract'
import type { DB } from '../../db/index'
import { fenToYuan } from '../../core/money'
import type { Services } from '../../services'

/**
 * Facts an article names by placeholder (`{{freight}}`) rather than in words, filled in when it
 * is answered, so the article keeps saying what the rules do when their settings change.
 */
export interface ArticleFacts {
  /** The shop's name (SHOP_NAME). */
  shop: string
  freight: string
  /** The market's service fee on a sale. */
  market_fee: string
  /** How long a market seller has to ship. */
  market_ship: string
}

type FreightSettings = Pick<Services['orders'], 'freightFen' | 'freeFreightFromFen'>
type MarketRules = Pick<Services['market'], 'feeRate' | 'shipWithinMs'>

/** Whole yuan without the ".00", as a price tag reads. */
const yuan = (fen: number) => fenToYuan(fen).replace(/\.00$/, '')

/** The freight rule in words, as order pricing applies it (free from the threshold, else the freight). */
export function freightRule({ freightFen, freeFreightFromFen }: FreightSettings): string {
  if (freightFen === 0 || freeFreightFromFen === 0) return '商城订单全场包邮。'
  return `商城订单商品金额满${yuan(freeFreightFromFen)}元包邮，不满${yuan(freeFreightFromFen)}元的订单收取运费${yuan(freightFen)}元。`
}

/** The market's fee in words; the rate is in ten-thousandths of the price. */
export function marketFeeRule({ feeRate }: Pick<MarketRules, 'feeRate'>): string {
  if (feeRate === 0) return '平台目前不收取服务费，货款全额进入卖家的账户余额。'
  return `平台按成交价的${feeRate / 100}%收取服务费，从货款中扣除，其余进入卖家的账户余额。`
}

export function marketShipRule({ shipWithinMs }: Pick<MarketRules, 'shipWithinMs'>): string {
  const days = Math.round(shipWithinMs / (24 * 3600_000))
  return `卖家须在买家付款后${days}天内发货并填写快递单号，逾期未发货的订单自动退款给买家。`
}

export function articleFacts(shop: string, orders: FreightSettings, market: MarketRules): ArticleFacts {
  return { shop, freight: freightRule(orders), market_fee: marketFeeRule(market), market_ship: marketShipRule(market) }
}

/** Fills the known placeholders; anything else in braces stays as the operator wrote it. */
export function fillFacts(html: string, facts: ArticleFacts): string {
  return html.replace(/\{\{(\w+)\}\}/g, (whole, key: string) => (Object.hasOwn(facts, key) ? facts[key as keyof ArticleFacts] : whole))
}

export async function articleById(db: DB, id: number, facts: ArticleFacts): Promise<Article | undefined> {
  const row = await db.selectFrom('articles').select(['id', 'title', 'content']).where('id', '=', id).where('is_show', '=', 1).executeTakeFirst()
  return row && { ...row, content: fillFacts(row.content, facts) }
}

import type { Article } from '@shop/contract'
import type { DB } from '../../db/index'
import { fenToYuan } from '../../core/money'
import type { Services } from '../../services'

/**
 * Facts an article names by placeholder (`{{freight}}`) rather than in words, filled in when it
 * is answered, so the article keeps saying what the order rules do when their settings change.
 */
export interface ArticleFacts {
  freight: string
}

type FreightSettings = Pick<Services['orders'], 'freightFen' | 'freeFreightFromFen'>

/** Whole yuan without the ".00", as a price tag reads. */
const yuan = (fen: number) => fenToYuan(fen).replace(/\.00$/, '')

/** The freight rule in words, as order pricing applies it (free from the threshold, else the freight). */
export function freightRule({ freightFen, freeFreightFromFen }: FreightSettings): string {
  if (freightFen === 0 || freeFreightFromFen === 0) return '商城订单全场包邮。'
  return `商城订单商品金额满${yuan(freeFreightFromFen)}元包邮，不满${yuan(freeFreightFromFen)}元的订单收取运费${yuan(freightFen)}元。`
}

export function articleFacts(orders: FreightSettings): ArticleFacts {
  return { freight: freightRule(orders) }
}

/** Fills the known placeholders; anything else in braces stays as the operator wrote it. */
export function fillFacts(html: string, facts: ArticleFacts): string {
  return html.replace(/\{\{(\w+)\}\}/g, (whole, key: string) => (Object.hasOwn(facts, key) ? facts[key as keyof ArticleFacts] : whole))
}

export async function articleById(db: DB, id: number, facts: ArticleFacts): Promise<Article | undefined> {
  const row = await db.selectFrom('articles').select(['id', 'title', 'content']).where('id', '=', id).where('is_show', '=', 1).executeTakeFirst()
  return row && { ...row, content: fillFacts(row.content, facts) }
}

// The one resale rule of goods kept for a member, whichever trade left them (a held item of the
// points mall, a held purchase of the market): a price from what the goods cost the member (the
// points' worth on the day of the exchange, or what was paid) up to that times the resale scale.
import { UserError } from '../../core/errors'
import { fenToYuan } from '../../core/money'

export const PRICE_FORMAT_MSG = '请输入正确的出售价格'

/** The highest resale price of goods that cost `worthFen`; `scale` in thousandths (1200 = 1.2), rounded down to the fen. */
export const resaleCeilingFen = (worthFen: number, scale: number): number => Math.floor((worthFen * scale) / 1000)

/** The resale price `fen` (null: not a price) checked against the goods' cost and ceiling. */
export function checkResalePrice(fen: number | null, worthFen: number, scale: number): number {
  if (fen === null || fen <= 0) throw new UserError(PRICE_FORMAT_MSG)
  if (fen < worthFen) throw new UserError(`出售价格不能低于购入价【${fenToYuan(worthFen)}】元`)
  const most = resaleCeilingFen(worthFen, scale)
  if (fen > most) throw new UserError(`出售最高价格不能超过【${fenToYuan(most)}】元`)
  return fen
}

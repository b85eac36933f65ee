// The catalogue as the console reads and edits it.
import type { Kysely, Transaction } from 'kysely'
import { GOODS_STATUS, type Database } from '../../db/types'

type Q = Kysely<Database> | Transaction<Database>

export async function goodsOnSaleCount(db: Q): Promise<number> {
  const r = await db
    .selectFrom('goods')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', GOODS_STATUS.onSale)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

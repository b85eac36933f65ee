// The catalogue as the console reads and edits it.
import type { Kysely, Transaction } from 'kysely'
import { UserError } from '../../core/errors'
import { GOODS_STATUS, type Database } from '../../db/types'
import type { Audit } from '../audit/index'
import { bumpCatalogVersion } from './version'

/**
 * Counts the products on sale and maintains the list of hot search words. The reads accept a plain
 * connection or a transaction, while the writes need the caller's transaction, so that a word and
 * its audit entry stand or fall together. Each write bumps the catalogue version first, then
 * checks the stored rows and throws a UserError before changing anything.
 */
type Q = Kysely<Database> | Transaction<Database>

export async function goodsOnSaleCount(db: Q): Promise<number> {
  const r = await db
    .selectFrom('goods')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', GOODS_STATUS.onSale)
    .executeTakeFirstOrThrow()
  // The type argument of countAll is checked only at compile time, and drivers may return counts
  // as strings or bigints, so the value is converted here.
  return Number(r.n)
}

// ---- hot search words (shown under the search box) ----

export async function listHotWords(db: Q) {
  return db.selectFrom('hot_search_words').selectAll().orderBy('sort').orderBy('id').execute()
}

export async function saveHotWord(trx: Transaction<Database>, w: { id?: number; word: string; sort: number }, audit: Audit) {
  bumpCatalogVersion()
  const clash = await trx.selectFrom('hot_search_words').select('id').where('word', '=', w.word).executeTakeFirst()
  // Saving a word under its own id passes. For a new word w.id is undefined, so any existing row
  // with that text is a clash.
  if (clash && clash.id !== w.id) throw new UserError('该热搜词已存在')
  if (w.id === undefined) {
    const added = await trx.insertInto('hot_search_words').values({ word: w.word, sort: w.sort }).returningAll().executeTakeFirstOrThrow()
    await audit(trx, `hotword:${added.id}`, null, added)
    return added
  }
  const before = await trx.selectFrom('hot_search_words').selectAll().where('id', '=', w.id).executeTakeFirst()
  if (!before) throw new UserError('热搜词不存在')
  const after = await trx
    .updateTable('hot_search_words')
    .set({ word: w.word, sort: w.sort })
    .where('id', '=', w.id)
    .returningAll()
    .executeTakeFirstOrThrow()
  await audit(trx, `hotword:${w.id}`, before, after)
  return after
}

export async function deleteHotWord(trx: Transaction<Database>, id: number, audit: Audit): Promise<void> {
  bumpCatalogVersion()
  const before = await trx.selectFrom('hot_search_words').selectAll().where('id', '=', id).executeTakeFirst()
  if (!before) throw new UserError('热搜词不存在')
  await trx.deleteFrom('hot_search_words').where('id', '=', id).execute()
  await audit(trx, `hotword:${id}`, before, null)
}

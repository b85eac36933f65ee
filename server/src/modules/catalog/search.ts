import type { DB } from '../../db/index'

export const HISTORY_LIMIT = 20
export const HOT_LIMIT = 10

/** The member's own recent searches, newest first, each once. */
export async function searchHistory(db: DB, memberId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('search_history')
    .select('word')
    .where('member_id', '=', memberId)
    .orderBy('searched_at', 'desc')
    .orderBy('id', 'desc')
    .limit(HISTORY_LIMIT)
    .execute()
  return rows.map((r) => r.word)
}

export async function hotWords(db: DB): Promise<string[]> {
  const rows = await db
    .selectFrom('hot_search_words')
    .select('word')
    .orderBy('sort', 'desc')
    .orderBy('count', 'desc')
    .orderBy('id')
    .limit(HOT_LIMIT)
    .execute()
  return rows.map((r) => r.word)
}

/** Remembers a search: moves a repeated word to the front and keeps the newest HISTORY_LIMIT. */
export async function recordSearch(db: DB, memberId: number, word: string, at = Date.now()): Promise<void> {
  const w = word.trim().slice(0, 64)
  if (!w) return
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('search_history')
      .values({ member_id: memberId, word: w, searched_at: at })
      .onConflict((oc) => oc.columns(['member_id', 'word']).doUpdateSet({ searched_at: at }))
      .execute()
    const keep = trx
      .selectFrom('search_history')
      .select('id')
      .where('member_id', '=', memberId)
      .orderBy('searched_at', 'desc')
      .orderBy('id', 'desc')
      .limit(HISTORY_LIMIT)
    await trx.deleteFrom('search_history').where('member_id', '=', memberId).where('id', 'not in', keep).execute()
    await trx.updateTable('hot_search_words').set((eb) => ({ count: eb('count', '+', 1) })).where('word', '=', w).execute()
  })
}

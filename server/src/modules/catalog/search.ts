// Keyword search and search words. Product names are Chinese, with no spaces to split words on,
// so matching is by substring: two-character words are looked up in the pairs table (bigrams),
// longer ones in SQLite's FTS5 trigram index or PostgreSQL's pg_trgm index; one character scans.
import { sql, type RawBuilder, type SqlBool } from 'kysely'
import { isPostgres, type DB } from '../../db/index'
import { hotWordsVersion } from './version'

export const HISTORY_LIMIT = 20
const HOT_LIMIT = 10
/** Blank-separated parts of one keyword that are matched; more are ignored. */
const MAX_TERMS = 5
const WORD_MAX = 64

function escapeLike(s: string): string {
  return s.replace(/[\\%_]/g, (c) => '\\' + c)
}

/** An FTS5 string literal: the term as one phrase, quotes doubled, no query syntax left. */
function ftsPhrase(term: string): string {
  return `"${term.replace(/"/g, '""')}"`
}

function searchTerms(keyword: string): string[] {
  return keyword.trim().split(/\s+/).filter(Boolean).slice(0, MAX_TERMS)
}

/**
 * The conditions on `goods` that a keyword adds: every blank-separated term must occur in the
 * name (letter case ignored). Terms travel only as bound parameters.
 */
export function keywordConditions(db: DB, keyword: string): RawBuilder<SqlBool>[] {
  const pg = isPostgres(db)
  return searchTerms(keyword).map((term) => {
    const pattern = `%${escapeLike(term)}%`
    const match = pg ? sql<SqlBool>`goods.name ilike ${pattern} escape '\\'` : sql<SqlBool>`goods.name like ${pattern} escape '\\'`
    const chars = [...term].length
    // Two characters: the products holding that pair, confirmed by the match itself.
    if (chars === 2) return sql<SqlBool>`(goods.id in (select goods_id from goods_bigrams where gram = lower(${term})) and ${match})`
    if (pg || chars < 2) return match
    return sql<SqlBool>`goods.id in (select rowid from goods_fts where goods_fts match ${ftsPhrase(term)})`
  })
}

/** A pair held by more products than this is common enough that reading the list in order finds a page sooner. */
const COMMON_PAIR = 5000

/**
 * Whether the keyword's own index narrows the products to few enough that SQLite should start
 * from them (and sort the matches) rather than read the list's order index and test each entry:
 * a word no product has would otherwise scan the whole catalogue. PostgreSQL plans for itself.
 */
export async function keywordNarrows(db: DB, keyword: string): Promise<boolean> {
  if (isPostgres(db)) return false
  let narrows = false
  for (const term of searchTerms(keyword)) {
    const chars = [...term].length
    if (chars >= 3) return true
    if (chars === 2) {
      const r = await sql<{ n: number }>`select count(*) as n from
        (select 1 from goods_bigrams where gram = lower(${term}) limit ${COMMON_PAIR + 1})`.execute(db)
      if (Number(r.rows[0]?.n ?? 0) <= COMMON_PAIR) narrows = true
    }
  }
  return narrows
}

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

/** Popular words: the operator's pinned ones (`sort`) first, then by how often they were searched. */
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

/**
 * Remembers a member's search: moves a repeated word to the front and keeps the newest
 * HISTORY_LIMIT. A search that found products also counts towards the popular words, so words
 * that lead nowhere never become popular.
 */
export async function recordSearch(db: DB, memberId: number, word: string, found: boolean, at = Date.now()): Promise<void> {
  const w = word.trim().slice(0, WORD_MAX)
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
    if (found) {
      await trx
        .insertInto('hot_search_words')
        .values({ word: w, count: 1 })
        .onConflict((oc) => oc.column('word').doUpdateSet((eb) => ({ count: eb('hot_search_words.count', '+', 1) })))
        .execute()
    }
  })
  if (found) hotWordsVersion.bump()
}

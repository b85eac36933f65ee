// Keyword search and search words. Product names are Chinese, with no spaces to split words on,
// so matching is by substring: two-character words are looked up in the pairs table (bigrams),
// longer ones in SQLite's FTS5 trigram index or PostgreSQL's pg_trgm index; one character scans.
import { CompiledQuery, sql, type RawBuilder, type SqlBool, type Transaction } from 'kysely'
import { isPostgres, type DB } from '../../db/index'
import { GOODS_STATUS, type Database } from '../../db/types'
import type { Page } from '../../core/paging'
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

/** A character LIKE and lower() compare as SQLite does: ASCII, or one with no letter case. */
const plainChar = (c: string) => c.charCodeAt(0) < 128 || c.toLowerCase() === c.toUpperCase()

/**
 * Keyword searches the postings answer: SQLite, terms of two characters or more in plain
 * characters (so a pair's lower-casing is LIKE's), no filter but the type and the default order.
 */
export interface PostingsSearch {
  goodType: number
  keyword: string
  /** Any other filter or order than the default makes the search go the general way. */
  plain: boolean
}

/** The distinct lower-cased neighbour pairs of the terms. */
function pairsOf(terms: string[]): string[] {
  const pairs = new Set<string>()
  for (const t of terms) {
    const cs = [...t.toLowerCase()]
    for (let i = 0; i + 1 < cs.length; i++) pairs.add(cs[i] + cs[i + 1])
  }
  return [...pairs]
}

const countsOf = CompiledQuery.raw('select gram, n from goods_gram_counts where gram in (select value from json_each(?))')

/** One statement per number of terms: walk one pair's postings in list order, confirm each name, stop at the page. */
const pageByTerms = new Map<number, string>()
function pageSql(terms: number, columns: readonly string[]): string {
  let text = pageByTerms.get(terms)
  if (!text) {
    const likes = Array.from({ length: terms }, () => ` and goods.name like ? escape '\\'`).join('')
    text = `select ${columns.join(', ')} from goods_search_postings p cross join goods
      where p.gram = ? and p.good_type = ? and p.status = ? and goods.id = p.goods_id
        and goods.good_type = ? and goods.status = ?${likes}
      order by p.sort desc, p.goods_id desc limit ? offset ?`
    pageByTerms.set(terms, text)
  }
  return text
}

let pairPage: string | undefined
const pairPageSql = (columns: readonly string[]) =>
  (pairPage ??= `select ${columns.join(', ')} from (select goods_id, sort from goods_search_postings
      where gram = ? and good_type = ? and status = ? order by sort desc, goods_id desc limit ? offset ?) p
    cross join goods where goods.id = p.goods_id order by p.sort desc, p.goods_id desc`)

/**
 * A page of a keyword search read from the postings of its rarest pair in the list's order:
 * it costs the page (and the names of the pair's products it passes), not every match. The
 * same products in the same order as the general plan. Null when the search is not one the
 * postings answer.
 */
export async function postingsPage<R>(db: DB, s: PostingsSearch, page: Page, columns: readonly string[]): Promise<R[] | null> {
  if (!s.plain || isPostgres(db)) return null
  const terms = searchTerms(s.keyword)
  if (!terms.length || terms.some((t) => [...t].length < 2 || ![...t].every(plainChar))) return null
  const pairs = pairsOf(terms)
  const on = GOODS_STATUS.onSale
  // One term of two characters is its pair: the postings alone are the matches, and the
  // products skipped to reach the page are never read.
  if (terms.length === 1 && pairs.length === 1 && [...terms[0]].length === 2) {
    return (await db.executeQuery<R>(CompiledQuery.raw(pairPageSql(columns), [pairs[0], s.goodType, on, page.pageSize, page.offset]))).rows
  }
  const counts = new Map(
    (await db.executeQuery<{ gram: string; n: number }>(CompiledQuery.raw(countsOf.sql, [JSON.stringify(pairs)]))).rows.map((r) => [r.gram, r.n]),
  )
  let rarest = pairs[0]
  for (const p of pairs) {
    // A pair no product has: no name holds the word.
    if (!(Number(counts.get(p) ?? 0) > 0)) return []
    if (Number(counts.get(p)) < Number(counts.get(rarest))) rarest = p
  }
  const values = [rarest, s.goodType, on, s.goodType, on, ...terms.map((t) => `%${escapeLike(t)}%`), page.pageSize, page.offset]
  return (await db.executeQuery<R>(CompiledQuery.raw(pageSql(terms.length, columns), values))).rows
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

type Trx = Transaction<Database>

/** A member's searches (word → when) into their history, which keeps its newest HISTORY_LIMIT, in `trx`. */
async function writeHistory(trx: Trx, memberId: number, words: Map<string, number>): Promise<void> {
  for (const [w, at] of [...words].sort((x, y) => x[1] - y[1])) {
    await trx
      .insertInto('search_history')
      .values({ member_id: memberId, word: w, searched_at: at })
      .onConflict((oc) => oc.columns(['member_id', 'word']).doUpdateSet({ searched_at: at }))
      .execute()
  }
  const keep = trx
    .selectFrom('search_history')
    .select('id')
    .where('member_id', '=', memberId)
    .orderBy('searched_at', 'desc')
    .orderBy('id', 'desc')
    .limit(HISTORY_LIMIT)
  await trx.deleteFrom('search_history').where('member_id', '=', memberId).where('id', 'not in', keep).execute()
}

/** Searches that found products, counted towards the popular words. */
async function countHot(trx: Trx, word: string, n: number): Promise<void> {
  await trx
    .insertInto('hot_search_words')
    .values({ word, count: n })
    .onConflict((oc) => oc.column('word').doUpdateSet((eb) => ({ count: eb('hot_search_words.count', '+', n) })))
    .execute()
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
    await writeHistory(trx, memberId, new Map([[w, at]]))
    if (found) await countHot(trx, w, 1)
  })
  if (found) hotWordsVersion.bump()
}

/** How long searches wait to be written together, and how many make a write at once. */
const BATCH_MS = 50
const BATCH_MAX = 500

/** Whose search: a member already known, or a session token, looked up once a batch is written. */
export type Searcher = { memberId: number } | { token: string }

export interface SearchRecorder {
  /** Queues a member's search; the list answers without waiting for its write. */
  add(who: Searcher, word: string, found: boolean, at?: number): void
  /** Writes what is queued (before history or popular words are read, and at close). */
  flush(): Promise<void>
}

/** Searches written in batches, one transaction for many, off the list's request path. */
export function searchRecorder(
  db: DB,
  onError: (err: unknown) => void,
  memberOfToken: (token: string) => Promise<{ id: number } | null>,
): SearchRecorder {
  let queue: { who: Searcher; word: string; found: boolean; at: number }[] = []
  let timer: NodeJS.Timeout | null = null
  let writing: Promise<void> = Promise.resolve()
  let lastAt = 0
  const flush = (): Promise<void> => {
    if (!queue.length) return writing
    if (timer) clearTimeout(timer)
    timer = null
    const batch = queue
    queue = []
    // Batches are written one after another, in the order the searches came.
    writing = writing.then(async () => {
      try {
        // A batch writes each member's words once and each popular word's count once.
        // Each token once a batch: a cached list answers a member without reading their session.
        const members = new Map<string, number | null>()
        for (const s of batch) {
          if ('token' in s.who && !members.has(s.who.token)) members.set(s.who.token, (await memberOfToken(s.who.token))?.id ?? null)
        }
        const byMember = new Map<number, Map<string, number>>()
        const hot = new Map<string, number>()
        for (const s of batch) {
          const memberId = 'token' in s.who ? members.get(s.who.token) : s.who.memberId
          // Not a live session: searched as nobody, which counts for nothing.
          if (memberId === null || memberId === undefined) continue
          const words = byMember.get(memberId) ?? new Map<string, number>()
          words.set(s.word, Math.max(s.at, words.get(s.word) ?? 0))
          byMember.set(memberId, words)
          if (s.found) hot.set(s.word, (hot.get(s.word) ?? 0) + 1)
        }
        await db.transaction().execute(async (trx) => {
          for (const [memberId, words] of byMember) await writeHistory(trx, memberId, words)
          for (const [word, n] of [...hot].sort((x, y) => (x[0] < y[0] ? -1 : 1))) await countHot(trx, word, n)
        })
        if (hot.size > 0) hotWordsVersion.bump()
      } catch (err) {
        onError(err)
      }
    })
    return writing
  }
  return {
    add(who, word, found, at = Date.now()) {
      const w = word.trim().slice(0, WORD_MAX)
      if (!w) return
      // Searches arrive faster than the clock ticks; their order is the history's order.
      lastAt = Math.max(at, lastAt + 1)
      queue.push({ who, word: w, found, at: lastAt })
      if (queue.length >= BATCH_MAX) void flush()
      else timer ??= setTimeout(() => void flush(), BATCH_MS)
    },
    flush,
  }
}

// Queries of the hot paths, built and compiled by Kysely once per dialect and then run with new
// values: building and compiling cost more than running a cached prepared statement does.
import { CompiledQuery, type Compilable, type Kysely, type QueryResult, type Transaction } from 'kysely'
import type { Database } from './types'
import { isPostgres } from './index'

type Q = Kysely<Database> | Transaction<Database>

/** Stands in for the i-th value while the query is built. */
class Slot {
  constructor(readonly i: number) {}
}

interface Template {
  sql: string
  query: CompiledQuery['query']
  /** Per parameter: the index of the value it takes, or the constant it keeps. */
  params: ({ slot: number } | { value: unknown })[]
}

export interface HotQuery<E extends Q, A extends unknown[], R> {
  run(q: E, ...values: A): Promise<QueryResult<R>>
}

/**
 * `build` must give the same SQL for every value (no branching on them) and use each value as
 * a plain query value: the first run checks that every value landed in the parameters.
 */
export function hot<E extends Q, A extends unknown[], R>(build: (q: E, ...values: A) => Compilable<R>): HotQuery<E, A, R> {
  const templates: (Template | undefined)[] = []
  const templateFor = (q: E): Template => {
    const key = isPostgres(q) ? 1 : 0
    let t = templates[key]
    if (!t) {
      const slots = Array.from({ length: build.length - 1 }, (_, i) => new Slot(i))
      const c = build(q, ...(slots as unknown as A)).compile()
      const params = c.parameters.map((v) => (v instanceof Slot ? { slot: v.i } : { value: v }))
      const used = new Set(params.flatMap((p) => ('slot' in p ? [p.slot] : [])))
      if (used.size !== slots.length) throw new Error(`hot query: a value is not a parameter in ${c.sql}`)
      t = { sql: c.sql, query: c.query, params }
      templates[key] = t
    }
    return t
  }
  return {
    run(q, ...values) {
      const t = templateFor(q)
      const parameters = t.params.map((p) => ('slot' in p ? values[p.slot] : p.value))
      return q.executeQuery<R>(CompiledQuery.raw(t.sql, parameters) as CompiledQuery<R>)
    },
  }
}

// Sorting of console lists. A list names its sort keys and the column each one orders by; the
// request only picks a key from that fixed table and a direction, so nothing it sends reaches
// the SQL text. Without a key the list keeps its own default order.
import { z } from '../core/params'

export type SortDir = 'asc' | 'desc'

/** The column a list orders by and the direction; lists break ties by id in the same direction. */
export interface SortBy<C extends string> {
  column: C
  dir: SortDir
}

const blankAsAbsent = <T extends z.ZodType>(s: T) => z.preprocess((v) => (v === '' || v === null ? undefined : v), s)

/** The `sort` (one of `keys`) and `order` fields of a list's input; an unknown key is refused. */
export function sortFields<K extends string>(keys: readonly [K, ...K[]]) {
  return {
    sort: blankAsAbsent(z.enum(keys, { error: '参数错误：排序字段不正确' }).optional()),
    order: blankAsAbsent(z.enum(['asc', 'desc'], { error: '参数错误：排序方向须为asc或desc' }).optional()),
  }
}

/** The column and direction an input's key names in `columns`; undefined keeps the default order. */
export function sortOf<K extends string, C extends string>(
  input: { sort?: K; order?: SortDir },
  columns: Record<K, C>,
): SortBy<C> | undefined {
  if (input.sort === undefined || !Object.hasOwn(columns, input.sort)) return undefined
  return { column: columns[input.sort], dir: input.order ?? 'desc' }
}

/** A list's sort table in one: its input fields and the reading of them. */
export function sortable<K extends string, C extends string>(columns: Record<K, C>) {
  const keys = Object.keys(columns) as [K, ...K[]]
  return {
    keys,
    fields: sortFields(keys),
    of: (input: { sort?: K; order?: SortDir }) => sortOf(input, columns),
  }
}

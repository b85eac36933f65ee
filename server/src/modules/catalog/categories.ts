import type { MallCategory } from '@shop/contract'
import type { DB } from '../../db/index'

const MAX_CATEGORY_LEVEL = 3

/** The shown categories as a tree, top level first, each level ordered by its sort key then id. */
export async function categoryTree(db: DB): Promise<MallCategory[]> {
  const rows = await db
    .selectFrom('goods_categories')
    .select(['id', 'name', 'image', 'pid', 'level'])
    .where('is_show', '=', 1)
    .orderBy('level')
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const byId = new Map<number, MallCategory>()
  const top: MallCategory[] = []
  for (const r of rows) {
    const node: MallCategory = { id: r.id, name: r.name, image: r.image, pid: r.pid, level: r.level }
    if (r.level < MAX_CATEGORY_LEVEL) node.sons = []
    byId.set(r.id, node)
    if (r.level === 1) top.push(node)
    else byId.get(r.pid)?.sons?.push(node) // a hidden parent hides its branch
  }
  return top
}

/** Looks up a category's level: 1–3, or null when there is no such category. */
export type CategoryLevelOf = (id: number) => Promise<number | null>

/**
 * A category keeps its level for life (ids are never reused), so found levels are kept by the
 * one look-up the catalog makes when it starts; every product list filtered by category needs one.
 */
export function categoryLevels(db: DB): CategoryLevelOf {
  const known = new Map<number, number>()
  return async (id) => {
    const hit = known.get(id)
    if (hit !== undefined) return hit
    const row = await db.selectFrom('goods_categories').select('level').where('id', '=', id).executeTakeFirst()
    if (!row) return null
    if (known.size < 10_000) known.set(id, row.level)
    return row.level
  }
}

import type { Brand } from '@shop/contract'
import { sql, type SqlBool } from 'kysely'
import type { DB } from '../../db/index'
import type { CategoryLevelOf } from './categories'
import { applyFilters, type GoodsFilter } from './goods'

/**
 * The brands worth offering in the product list's filter: those with an on-sale product that
 * the list's category and keyword would show. One indexed probe per brand (brand_id leads the
 * brand index), so a large catalogue costs no scan.
 */
export async function brandsFor(db: DB, levelOf: CategoryLevelOf, f: Pick<GoodsFilter, 'goodType' | 'categoryId' | 'keyword'>): Promise<Brand[]> {
  const sub = await applyFilters(
    db,
    levelOf,
    db.selectFrom('goods').select('goods.id').where(sql<SqlBool>`goods.brand_id = brands.id`),
    { goodType: f.goodType, categoryId: f.categoryId, keyword: f.keyword },
  )
  if (!sub) return []
  return db
    .selectFrom('brands')
    .select(['brands.id', 'brands.name', 'brands.image'])
    .where((eb) => eb.exists(sub))
    .orderBy('brands.sort')
    .orderBy('brands.id')
    .execute()
}

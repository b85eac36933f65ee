// The demo rows' shapes, shared by the parts of the seed that build them.
import type { Insertable } from 'kysely'
import type { Database } from '../db/types'

export type Rows<T extends keyof Database> = Insertable<Database[T]>[]

export interface SeedRows {
  goods_categories: Rows<'goods_categories'>
  brands: Rows<'brands'>
  goods: Rows<'goods'>
  goods_spec_groups: Rows<'goods_spec_groups'>
  goods_spec_values: Rows<'goods_spec_values'>
  goods_variants: Rows<'goods_variants'>
  menus: Rows<'menus'>
  ads: Rows<'ads'>
  hot_search_words: Rows<'hot_search_words'>
}

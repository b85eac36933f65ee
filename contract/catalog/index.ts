// Catalog: categories, brands, product lists, search words, product detail and collections.
import type { Flag, ListAnswer } from '../common'

/** `goods_category/lists`: a node of the category tree; `sons` is the next level (absent at the last). */
export interface MallCategory {
  id: number
  name: string
  image: string
  pid: number
  level: number
  sons?: MallCategory[]
}

/** `goods_category/brandlist`. */
export interface Brand {
  id: number
  name: string
  image: string
}

/** A product of every product list (`goods/getGoodsList`, the themed lists, collections, recommendations). */
export interface ProductCard {
  id: number
  name: string
  image: string
  price: string
  market_price: string
  sales_sum: number
  desc: string
  remark: string
  /** 0 gives no points, 1 fixed points, 2 a share of the price. */
  give_integral_type: number
  integral_money: number
}

/** `goods/getGoodsList`, `goods/getHostList`, `goods/getFashionList`, `goods/getNewUserList`, `goods/getBestList`, `collect/getCollectGoods`. */
export type ProductList = ListAnswer<ProductCard>

/** `goods/getSearchPage`. */
export interface SearchWords {
  history_lists: string[]
  hot_lists: string[]
}

export interface SpecValue {
  id: number
  value: string
}

export interface SpecGroup {
  id: number
  name: string
  spec_value: SpecValue[]
}

/** One variant: its values, one per group in group order, joined by "," ("" without groups). */
export interface Variant {
  id: number
  spec_value_str: string
  price: string
  market_price: string
  image: string
  stock: number
}

/** `goods/getGoodsDetail`. */
export interface ProductDetail {
  id: number
  name: string
  remark: string
  image: string
  goods_image: { uri: string }[]
  price: string
  market_price: string
  sales_sum: number
  order_give_integral: number
  /** Operator HTML; the app sanitises it on render. */
  content: string
  stock: number
  buy_limit: number
  goods_spec: SpecGroup[]
  goods_item: Variant[]
  like: ProductCard[]
  is_collect: Flag
}

/** `collect/handleCollectGoods`. */
export interface CollectAnswer {
  goods_id: number
  is_collect: Flag
}

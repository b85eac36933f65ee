// Records the mall home receives.

/** A shortcut entry of `/menu/lists`; `link` is a page path or "#" for none. */
export interface MenuEntry {
  image: string
  name: string
  link: string
}

/** A product of any mall product list. `price` is decimal yuan text, shown as received. */
export interface ProductCard {
  id: number | string
  name: string
  image: string
  price: string
  sales_sum?: number
}

/** A top-level mall category, with the strip position measured for its tab. */
export interface HomeCategory {
  id: number | string
  name: string
  image?: string
  /** Left edge and width of its tab in the category strip, once measured. */
  left?: number
  width?: number
  [k: string]: unknown
}

/** The `data` of `/index/lists`; the home shows only `ad.ad3`. */
export interface HomeIndex {
  ad?: { ad3?: MenuEntry[]; [k: string]: unknown }
  [k: string]: unknown
}

export interface SearchWords {
  history_lists?: string[]
  hot_lists?: string[]
}

/** The `data` of `user/center`; the home reads only the available credit. */
export interface UserSummary {
  limit_money: string
  [k: string]: unknown
}

/** A carousel picture of `/ad/lists`. */
export interface AdSlot {
  image: string
  link: string
  bg_color?: string
}

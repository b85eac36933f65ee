// Records of the storefront screens, as the backend answers them. Prices are decimal yuan
// text, shown as received.

/** A node of the three-level mall category tree; `sons` is the next level down. */
export interface MallCategory {
  id: number | string
  name: string
  image?: string
  sons?: MallCategory[]
}

export interface Brand {
  id: number | string
  name: string
}

/** A product of any mall product list; each screen reads the fields it shows. */
export interface ProductCard {
  id: number | string
  name: string
  image: string
  price: string
  market_price?: string
  remark?: string
  desc?: string
  sales_sum?: number
  /** Non-zero when the product gives points back. */
  give_integral_type?: number | boolean
  integral_money?: number | string
}

/** The `data` of `user/center`; these screens read only the available credit. */
export interface UserSummary {
  limit_money: string
  [k: string]: unknown
}

export const asList = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])

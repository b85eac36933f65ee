// The cart.
import type { Flag } from '../common'

/** A line of `cart/lists`. */
export interface CartLine {
  cart_id: number
  item_id: number
  goods_id: number
  /** 1 = ticked. */
  selected: Flag
  img: string
  name: string
  spec_value_str: string
  price: string
  goods_num: number
  stock: number
}

/** `cart/lists`: the lines, newest first, the ticked lines' sum and the count of pieces. */
export interface CartAnswer {
  lists: CartLine[]
  total_amount: string
  total_num: number
}

/** `cart/add`. */
export interface CartAdded {
  cart_id: number
}

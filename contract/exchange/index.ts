// The points mall: held items in the backpack, their delivery as exchange orders, and the
// points log. Points are whole numbers; money is yuan text.
import type { AddressRecord } from '../addresses/index'

/** 0 untreated, 1 delivery requested, 2 put up for resale. */
export type HeldStatus = 0 | 1 | 2

/** `Integral/exchange`: the id of the new held item. */
export type HeldItemId = number

/** `Integral/baoCount`. */
export interface BackpackCounts {
  all: number
  untreated: number
  sell: number
  deliver: number
}

/** An entry of `Integral/lists` (whose `data` is a plain list). */
export interface BackpackItem {
  id: number
  order_sn: string
  status: HeldStatus
  image: string
  name: string
  integral: number
  create_time: string
  /** The exchange order its delivery created; 0 before. */
  deliver_order_id: number
  /** The market listing its resale created; 0 before. */
  listing_id: number
}

/** `Integral/exchangeinfo`. */
export interface BackpackItemDetail {
  id: number
  status: HeldStatus
  image: string
  name: string
  goods_id: number
  spec_value_str: string
  price: number
  num: number
  integral: number
  /** The points' worth when exchanged, yuan text: the lowest resale price. */
  value: string
  /** Highest resale price as a multiple of the value. */
  scale: number
  /** The highest resale price, yuan text. */
  suggest_price: string
  /** The member's default address, or null. */
  address: AddressRecord | null
}

/** 1 awaiting shipment, 2 shipped, 3 received. */
export type ExchangeOrderStatus = 1 | 2 | 3

/** An entry of `Integral/orderlist` and the answer of `Integral/orderinfo`. */
export interface ExchangeOrder {
  id: number
  order_sn: string
  order_status: ExchangeOrderStatus
  goods: { goods_id: number; image: string; name: string; attr: string; price: number; num: number }
  integral_amount: number
  /** Tracking number from state 2 on, else "". */
  express_sn: string
  express_name: string
  consignee: string
  mobile: string
  province: string
  city: string
  district: string
  address: string
  remark: string
  pay_time: string
  create_time: string
}

/** An entry of `integral/integrallist`. */
export interface PointsLogEntry {
  id: number
  note: string
  create_time: string
  /** 1 points gained, 2 points spent. */
  type: 1 | 2
  number: number
}

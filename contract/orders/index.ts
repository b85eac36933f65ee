// Orders: the order list and detail, order confirmation's preview and placing an order.
import type { Flag, PagedAnswer } from '../common'
import type { AddressSnapshot } from '../addresses/index'
import type { PayAppInfo } from '../payments/index'

/** 0 unpaid, 1 paid, 2 shipped, 3 done, 4 closed. */
export type OrderStatus = 0 | 1 | 2 | 3 | 4

export interface OrderLine {
  id: number
  item_id: number
  goods_id: number
  image: string
  goods_name: string
  spec_value: string
  goods_price: string
  goods_num: number
  total_price: string
  /** Tracking number of the line's shipment ("" before shipping). */
  send_code: string
  /** 1: receipt of this line may be confirmed. */
  delivery_btn: Flag
  is_confirm: Flag
}

/** An order of `order/lists`. */
export interface OrderRecord {
  id: number
  order_sn: string
  order_status: OrderStatus
  order_status_text: string
  order_goods: OrderLine[]
  order_amount: string
  total_num: number
  create_time: string
  /** Unix seconds: when an unpaid order closes by itself (0 otherwise). */
  order_cancel_time: number
  /** Unix seconds: when a shipped order's receipt confirms itself (0 otherwise). */
  auto_confirm_time: number
  del_btn: Flag
  pay_btn: Flag
  cancel_btn: Flag
  take_btn: Flag
  delivery_btn: Flag
  /** "还剩N天M小时自动收货" while shipped, else "". */
  is_shouhuo: string
}

/** `order/lists`. */
export type OrderPage = PagedAnswer<OrderRecord>

/** `order/detail`. */
export interface OrderDetail extends OrderRecord {
  consignee: string
  mobile: string
  delivery_address: string
  goods_price: string
  shipping_price: string
  total_amount: string
  /** 0 before payment; 2 the payment app, 3 balance. */
  pay_way: number
  pay_way_text: string
  pay_time: string
  remark: string
  express_sn: string
  express_name: string
}

/** A line of the confirmation preview. */
export interface PreviewLine {
  item_id: number
  goods_id: number
  image_str: string
  goods_name: string
  spec_value_str: string
  goods_price: string
  goods_num: number
  total_price: string
}

/**
 * `order/buy` with action "info": what the order would cost now. Also the `data` of the code 0
 * answer "订单金额已变动" to a submit whose amount no longer matches.
 */
export interface OrderPreview {
  goods_lists: PreviewLine[]
  total_num: number
  total_goods_price: string
  shipping_price: string
  order_amount: string
  give_integral: number
  user_money: string
  pay_password: Flag
  address: AddressSnapshot | null
}

/**
 * `order/buy` with action "submit" and `order/toBuy`: the order placed (or found again by its
 * request key); `params_info` when it goes on to the payment app.
 */
export interface OrderPlaced {
  order_id: number
  order_sn: string
  order_status: OrderStatus
  order_amount: string
  params_info?: PayAppInfo
}

/** `order/getOrderStatus`: 1 once paid. */
export type PaidFlag = Flag

/** `order/confirm`: the order's state after the receipt. */
export interface ReceiptAnswer {
  order_status: OrderStatus
}

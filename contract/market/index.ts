// The idle-goods market: categories, goods cards and detail, the seller's listings, market
// orders with their shipment, and held purchases.

/** An entry of `zmgoods/category`. */
export interface MarketCategory {
  id: number
  title: string
  thumb: string
  /** The same picture (the name the resale form first read). */
  image: string
}

/**
 * A listing's state: 0 waiting for review, 1 refused, 2 off shelf, 3 on sale, 4 sold,
 * 5 reserved (an order is being paid), 6 closed (its order was refunded).
 */
export type ListingStatus = 0 | 1 | 2 | 3 | 4 | 5 | 6

/** An entry of `zmgoods/lists`. */
export interface MarketGoodsCard {
  id: number
  image: string
  title: string
  price: string
  time_str: string
  avatar: string
  nickname: string
}

/** `Zmgoods/info`. `source` 0: the seller ships it (an address is needed); else the platform keeps it. */
export interface MarketGoodsDetail {
  id: number
  title: string
  image: string
  price: string
  orgin_price: string
  content: string
  info: string
  avatar: string
  nickname: string
  time_str: string
  source: number
  status: ListingStatus
  /** Why it cannot be bought now ("有人正在购买" while an order is being paid, "商品已售出", "商品已下架"); empty while on sale. */
  status_text: string
  is_mine: 0 | 1
}

/** An entry of `Zmgoods/myUpGoods` (`data.list`). */
export interface PublishedItem {
  id: number
  image: string
  title: string
  price: string
  status: ListingStatus
  status_text: string
}

/** `Zmgoods/getGoodsOrderInfo`: the seller's own listing for the edit form. */
export interface PublishedItemDetail {
  id: number
  category_id: number
  title: string
  price: string
  orgin_price: string
  content: string
  image: string
  info: string
  /** The pictures in order, as the form keeps them. */
  photo_list: { url: string; data: string }[]
  status: ListingStatus
}

/** A market order's state as the app shows it: 0 awaiting shipment, 1 shipped, 2 done, 3 refunded, 4 unpaid, 5 closed unpaid. */
export type MarketOrderStatus = 0 | 1 | 2 | 3 | 4 | 5

/** An entry of `Zmgoods/myBuyGoods` / `Zmgoods/myOutGoods` (`data.list`): the other party at its head. */
export interface MarketOrderRow {
  id: number
  order_sn: string
  avatar: string
  nickname: string
  status: MarketOrderStatus
  image: string
  title: string
  price: string
}

/** `Zmgoods/wzOrderInfo`. */
export interface MarketOrderDetail {
  order: {
    id: number
    order_sn: string
    title: string
    image: string
    price: string
    pay_way: number
    create_time: string
    /** The buyer. */
    avatar: string
    nickname: string
    /** The seller. */
    buyer_info: { avatar: string; nickname: string }
    /** The caller's part in the order. */
    role: 'sell' | 'buy'
    /** 1 held for the order, 2 released to the seller, 3 refunded. */
    escrow: number
    remark: string
  }
  wuliu: {
    status: MarketOrderStatus
    contact: string
    mobile: string
    province: string
    city: string
    district: string
    address: string
    express: string
    express_name: string
  }
}

/** An entry of `Zmgoods/oneBuy` (`data.list`). */
export interface HeldPurchase {
  id: number
  image: string
  title: string
  /** What it can still be sold for at most. */
  price: string
  /** What the member paid. */
  integral: string
}

/** `Zmgoods/oneBuy`: the first page also carries the counts. */
export interface HeldPurchasePage {
  list: HeldPurchase[]
  count_num?: number
  count_price?: string
}

/** `Zmgoods/orderGoodsInfo`. */
export interface HeldPurchaseDetail extends HeldPurchase {
  category_id: number
  num: number
  status: number
}

/** `data.count` of `user/center`: the member's market orders. */
export interface MarketCounts {
  buy: number
  sell: number
  wait_send: number
  wait_take: number
}

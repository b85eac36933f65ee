// The idle-goods market: its categories and the listings that wait for review.

/** An entry of `zmgoods/category`. */
export interface MarketCategory {
  id: number
  title: string
  image: string
}

/** 0 waiting for review, 1 on sale, 2 refused. */
export type ListingStatus = 0 | 1 | 2

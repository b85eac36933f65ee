/** Advertising positions (`pid` of ad/lists). */
export const AD_POSITIONS = {
  mallHomeBanner: 1,
  /** The pictures `/index/lists` answers as `ad.ad3`. */
  homeAd3: 2,
  mallOrderList: 29,
  personalCentre: 30,
  exchangeHomeBanner: 31,
  marketHome: 32,
  marketUserCentre: 33,
  exchangeUserCentre: 34,
} as const

/** Menu kinds (`type` of menu/lists). */
export const MENU_TYPES = { mallHome: 1 } as const

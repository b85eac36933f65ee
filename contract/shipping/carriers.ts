// The carriers the shop ships with: the short code kept with a parcel and the name shown. The
// server accepts exactly these, and the app's and the console's ship forms offer them.

export const CARRIERS = [
  { code: 'SF', name: '顺丰速运' },
  { code: 'ZTO', name: '中通快递' },
  { code: 'YTO', name: '圆通速递' },
  { code: 'STO', name: '申通快递' },
  { code: 'YD', name: '韵达快递' },
  { code: 'JD', name: '京东快递' },
  { code: 'EMS', name: '中国邮政EMS' },
  { code: 'JT', name: '极兔速递' },
] as const

export type CarrierCode = (typeof CARRIERS)[number]['code']

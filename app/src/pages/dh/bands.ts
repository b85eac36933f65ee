// The exchange home's points bands, and the values the points mall's screens share.

export interface Band {
  type: number
  label: string
  /** Sent as written; "" means the band has no bound on that side. */
  price_start: string
  price_end: string
}

export const BANDS: readonly Band[] = [
  { type: 1, label: '5000以内', price_start: '', price_end: '4999' },
  { type: 2, label: '5000+', price_start: '5000', price_end: '9999' },
  { type: 3, label: '10000+', price_start: '10000', price_end: '29999' },
  { type: 4, label: '30000+', price_start: '30000', price_end: '49999' },
  { type: 5, label: '50000+', price_start: '50000', price_end: '' },
]

export const bandOf = (type: number): Band => BANDS.find((b) => b.type === type) ?? BANDS[0]

/** Past this scroll offset the dark heads take a solid background. */
export const SOLID_HEAD_AT = 50

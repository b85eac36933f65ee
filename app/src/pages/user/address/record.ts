// The delivery address as the backend lists it, and the app-wide event that carries a chosen or
// newly saved one back to the screens waiting for it.

export interface AddressRecord {
  id: number | string
  contact: string
  telephone: string
  province: string
  city: string
  district: string
  address: string
  /** 1 = the member's default address. */
  is_default?: number | string
  sex?: number | string
  province_id?: number | string
  city_id?: number | string
  district_id?: number | string
  [k: string]: unknown
}

/** Listeners subscribe once for their screen's life and ignore an empty record. */
export const ADDRESS_EVENT = 'address_data'

/** The parts of a region that exist, in order (a province without cities has only itself). */
export const regionParts = (a: { province?: unknown; city?: unknown; district?: unknown }): string[] =>
  [a.province, a.city, a.district].filter((x): x is string => typeof x === 'string' && x !== '')

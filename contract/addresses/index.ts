// Delivery addresses.
import type { Flag } from '../common'

/** `user_address/lists` (an array of these) and `user_address/detail`. */
export interface AddressRecord {
  id: number
  contact: string
  telephone: string
  sex: number
  province_id: number
  city_id: number
  district_id: number
  province: string
  city: string
  district: string
  address: string
  /** 1 = the member's default address. */
  is_default: Flag
}

/** `user_address/add`: the new address's id. `user_address/update` answers the id it changed. */
export type AddressId = number

/** What an order keeps of its delivery address (the confirmation preview's `address`). */
export interface AddressSnapshot {
  address_id: number
  consignee: string
  mobile: string
  province_id: number
  city_id: number
  district_id: number
  province: string
  city: string
  district: string
  address: string
  /** One line for labels and the order detail. */
  delivery_address: string
}

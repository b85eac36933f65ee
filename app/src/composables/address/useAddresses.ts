// The member's delivery addresses, and the app-wide event that carries a chosen or newly saved
// one back to the screens waiting for it (order confirmation).
import type { AddressRecord } from '@shop/contract'
import { getCurrentInstance, onBeforeUnmount } from 'vue'
import { onPageUnload, usePlatform } from '../../platform'
import { requests } from '../../utils/util'

/** Listeners subscribe once for their screen's life and ignore an empty record. */
export const ADDRESS_EVENT = 'address_data'

/** The parts of a region that exist, in order (a province without cities has only itself). */
export const regionParts = (a: { province?: unknown; city?: unknown; district?: unknown }): string[] =>
  [a.province, a.city, a.district].filter((x): x is string => typeof x === 'string' && x !== '')

/** An address as a screen hands it on: a listed one, or the fields just saved with the new id. */
export type AnnouncedAddress = Partial<AddressRecord> & Pick<AddressRecord, 'id'>

/**
 * Reads the addresses. The address screen asks with the overlay; order confirmation asks for a
 * page of 100 without it. Answers the list ([] for an answer without one), or null on failure.
 */
export function fetchAddresses(opts: { pageSize?: number; loading?: boolean } = {}): Promise<AddressRecord[] | null> {
  return requests<AddressRecord[]>({
    url: 'user_address/lists',
    methods: 'get',
    ...(opts.pageSize ? { data: { page_size: opts.pageSize } } : {}),
    ...(opts.loading ? { is_loading: true } : {}),
  }).then((res) => (res ? (Array.isArray(res.data) ? res.data : []) : null))
}

export function announceAddress(a: AnnouncedAddress | AddressRecord): void {
  usePlatform().events.emit(ADDRESS_EVENT, a)
}

/** Hears chosen and saved addresses for the screen's life (one subscription, ended with it). */
export function onAddressAnnounced(handler: (a: AddressRecord) => void): void {
  const off = usePlatform().events.on(ADDRESS_EVENT, (rec) => {
    if (!rec || typeof rec !== 'object' || Object.keys(rec).length === 0) return
    handler(rec as AddressRecord)
  })
  onPageUnload(off)
  if (getCurrentInstance()) onBeforeUnmount(off)
}

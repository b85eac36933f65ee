// The envelope every call answers in, and each domain's answers. Types only: nothing here runs.
//
// Money travels as decimal yuan text ("12.50"), points as whole numbers, times as the server's
// formatted text or Unix seconds where a field says so. Flags are 0 or 1.

/** Every answer: code 1 is success; 0 a refusal with a readable `msg`; -1 and below need a login. */
export interface ServiceEnvelope<T> {
  code: number
  msg: string
  data: T
}

/** A paged list without a total (product lists). */
export interface ListAnswer<T> {
  list: T[]
  page_no: number
  page_size: number
}

/** A paged list with the total count (orders). */
export interface PagedAnswer<T> extends ListAnswer<T> {
  count: number
}

/** What a call that only acts answers as `data`. */
export type NoData = never[]

/** 0 or 1, as the server sends its flags. */
export type Flag = 0 | 1

export type * from './accounts/index'
export type * from './addresses/index'
export type * from './cart/index'
export type * from './catalog/index'
export type * from './content/index'
export type * from './files/index'
export type * from './orders/index'
export type * from './payments/index'
export type * from './regions/index'
export type * from './releases/index'
export type * from './shipping/index'

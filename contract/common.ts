// The envelope and the shapes every domain's answers share. Types only.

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

// Paging is forgiving: a missing or nonsense page number reads as page 1 rather than an error,
// so a list screen never gets stuck on a bad counter.
import type { PagedAnswer } from '@shop/contract'

export interface Page {
  pageNo: number
  pageSize: number
  offset: number
}

export const DEFAULT_PAGE_SIZE = 16
export const MAX_PAGE_SIZE = 50
const MAX_PAGE_NO = 100_000

function wholeNumber(v: unknown): number | null {
  if (typeof v === 'number' && Number.isInteger(v)) return v
  if (typeof v === 'string' && /^\s*-?\d{1,9}\s*$/.test(v)) return Number(v)
  return null
}

/** A page number as sent; nonsense reads as 1. */
export function readPageNo(v: unknown): number {
  const n = wholeNumber(v)
  return n === null || n < 1 ? 1 : Math.min(n, MAX_PAGE_NO)
}

/** A page size as sent; nonsense reads as the default, too much as the most allowed. */
export function readPageSize(v: unknown, { defaultSize = DEFAULT_PAGE_SIZE, maxSize = MAX_PAGE_SIZE } = {}): number {
  const s = wholeNumber(v)
  return s === null || s < 1 ? defaultSize : Math.min(s, maxSize)
}

export function parsePage(
  input: { page_no?: unknown; page_size?: unknown },
  sizes: { defaultSize?: number; maxSize?: number } = {},
): Page {
  const pageNo = readPageNo(input.page_no)
  const pageSize = readPageSize(input.page_size, sizes)
  return { pageNo, pageSize, offset: (pageNo - 1) * pageSize }
}

export function paged<T>(list: T[], page: Page, count: number): PagedAnswer<T> {
  return { list, page_no: page.pageNo, page_size: page.pageSize, count }
}

// The mall home's own record: a top-level category (or the "精选" tab, which is none), with the
// strip position measured for its tab.
import type { MallCategory } from '@shop/contract'

export type HomeCategory = Pick<MallCategory, 'id' | 'name'> &
  Partial<MallCategory> & {
    /** Left edge and width of its tab in the category strip, once measured. */
    left?: number
    width?: number
  }

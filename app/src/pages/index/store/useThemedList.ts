// The five themed product lists: one backend list each, paged, under a head whose
// background fades in over the first FADE_DISTANCE pixels of scrolling (ThemedHead).
import { onPageLoad, onPullDown, onReachBottom } from '../../../platform'
import { usePagedList } from '../../../utils/usePagedList'
import { jump } from '../../../utils/util'
import type { ProductCard } from '@shop/contract'

export const FADE_DISTANCE = 150

export interface ThemedListOptions {
  url: string
  goodType: number
  /** Page size; the newcomer zone asks 12 for page 1 and 9 after. */
  pageSize: number | ((pageNo: number) => number)
  /** Whether a pull-down refreshes (the registry also has to allow it). */
  pullDown?: boolean
}

export function useThemedList(opts: ThemedListOptions) {
  const sizeOf = typeof opts.pageSize === 'function' ? opts.pageSize : () => opts.pageSize as number
  // The paged list reads its page size at each load, so it can follow the page number.
  let pageNo = () => 1
  const goods = usePagedList<ProductCard>({
    url: opts.url,
    methods: 'get',
    get pageSize() {
      return sizeOf(pageNo())
    },
    params: () => ({ good_type: opts.goodType }),
    initialText: '正在加载',
  })
  pageNo = () => goods.page.value

  onPageLoad(() => goods.load())
  onReachBottom(() => goods.more())
  if (opts.pullDown) onPullDown(() => goods.refresh())

  const openGoods = (g: ProductCard) => jump({ url: `../goods/info?id=${encodeURIComponent(String(g.id))}` })
  const openSearch = () => jump({ url: 'search' })

  return {
    goods: goods.list,
    page: goods.page,
    loading: goods.loading,
    moreText: goods.moreText,
    openGoods,
    openSearch,
  }
}

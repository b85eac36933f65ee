// The mall home's state and behaviour; index.vue only draws it.
import { onBeforeUnmount, reactive, ref } from 'vue'
import { onPageLoad, onPageScroll, onPullDown, onReachBottom, usePage, usePlatform } from '../../../platform'
import { usePagedList } from '../../../utils/usePagedList'
import { adsjump, jump, requests, showModal } from '../../../utils/util'
import type { AdSlot, HomeIndex, MenuEntry, ProductCard, SearchWords } from '@shop/contract'
import type { HomeCategory } from './types'
import { useAccountSummary } from '../../../composables/account/useAccountSummary'

export const HEAD_COLOR = '#ff4917'
/** Scroll offset at which the head's background becomes fully opaque. */
export const OPAQUE_AT = 110
export const GRID_PAGE_SIZE = 16
/** How long after the categories arrive the tab strip is measured (it has to be drawn first). */
export const MEASURE_DELAY_MS = 500
export const STRIP_SELECTOR = '.cate-tabs'
export const TAB_SELECTOR = '.cate-tab'
export const DEV_NOTICE = '功能正在开发中，敬请期待...'

/**
 * Makes a new object each time because measuring writes `left` and `width` into the entries. Id 0
 * is what the grid sends as category_id for this tab.
 */
const featured = (): HomeCategory => ({ id: 0, name: '精选' })
/**
 * Anything but an array becomes an empty list, so a null or odd answer empties a section. The
 * elements themselves are not checked.
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])

export interface HomeOptions {
  /** Scrolls the category strip to `left` with an animation. */
  scrollStrip?: (left: number) => void
}

/**
 * Call it during component setup: it registers page hooks and an unmount hook.
 */
export function useHome(opts: HomeOptions = {}) {
  const { timers } = usePlatform()
  const page = usePage()

  const headColour = ref(HEAD_COLOR)
  const headOpacity = ref(0)
  const swiperCurrent = ref(0)
  const bannerList = ref<AdSlot[]>([])
  const searchWords = ref<string[]>([])
  const menu = ref<MenuEntry[]>([])
  const categories = ref<HomeCategory[]>([])
  const indexData = ref<Partial<HomeIndex>>({})
  const indexAds = ref<Partial<HomeIndex['ad']>>({})
  const adStrip = ref<MenuEntry[]>([])
  const fashionGoods = ref<ProductCard[]>([])
  const categoryId = ref<number | string>(0)
  const curIndex = ref(0)
  const scrollLeft = ref(0)
  const contentScrollW = ref(0)
  const account = useAccountSummary()
  /** Sections whose first answer (or failure) is in: until then the screen keeps room for them. */
  const settled = reactive({ menu: false, cats: false, index: false, fashion: false })

  const grid = usePagedList<ProductCard>({
    url: 'goods/getGoodsList',
    methods: 'get',
    pageSize: GRID_PAGE_SIZE,
    is_loading: true,
    loading_txt: '加载中',
    // A function, so each load reads the category chosen at that moment; a plain object would stay
    // at 0.
    params: () => ({ good_type: 1, category_id: categoryId.value }),
  })

  let measureTimer: number | undefined

  // The last callback runs after an answer and after a failure, so the section's room is released
  // either way. The flag never returns to false, so a refresh does not bring the placeholder back.
  function loadMenu(): void {
    requests<MenuEntry[]>({ url: '/menu/lists', methods: 'get', data: { type: 1 } }, (res) => {
      menu.value = list(res.data)
    }, () => (settled.menu = true))
  }

  function loadCategories(): void {
    // During a refresh only this tab remains until the answer comes; `selectTab` ignores an index
    // that has no entry.
    categories.value = [featured()]
    requests<HomeCategory[]>({ url: 'goods_category/lists', data: { client: 1 } }, (res) => {
      // Set rather than push: two refreshes answering late must not append twice.
      categories.value = [featured(), ...list<HomeCategory>(res.data)]
      // Of two answers in quick succession only the later one leads to a measurement, 500 ms after
      // it arrived.
      if (measureTimer !== undefined) timers.clearTimeout(measureTimer)
      measureTimer = timers.setTimeout(() => {
        measureTimer = undefined
        void measureTabs()
      }, MEASURE_DELAY_MS)
    }, () => (settled.cats = true))
  }

  // Boxes are matched to categories by position, so the tabs must be drawn in the order of
  // `categories`.
  async function measureTabs(): Promise<void> {
    const [strip] = await page.measure(STRIP_SELECTOR)
    const tabs = await page.measure(TAB_SELECTOR)
    if (strip) contentScrollW.value = strip.width
    tabs.forEach((box, i) => {
      const c = categories.value[i]
      // A refresh may have cut the list back to one tab meanwhile; surplus boxes are dropped.
      if (!c) return
      c.left = box.left
      c.width = box.width
    })
  }

  function loadBanner(): void {
    requests<AdSlot[]>({ url: '/ad/lists', data: { pid: 1, client: 1 } }, (res) => {
      bannerList.value = list(res.data)
      // Takes the colour of the slide now in view, not of the first. With no banners, or no
      // bg_color, the head keeps its colour.
      const shown = bannerList.value[swiperCurrent.value]
      if (shown?.bg_color) headColour.value = shown.bg_color
    })
  }

  function loadIndex(): void {
    requests<HomeIndex>({ url: '/index/lists', methods: 'get', data: { type: 1 } }, (res) => {
      const data: Partial<HomeIndex> = res.data && typeof res.data === 'object' ? res.data : {}
      indexData.value = data
      indexAds.value = data.ad ?? {}
      adStrip.value = list(data.ad?.ad3)
    }, () => (settled.index = true))
  }

  function loadFashion(): void {
    requests<{ list?: ProductCard[] }>({ url: '/goods/getFashionList', methods: 'get' }, (res) => {
      fashionGoods.value = list(res.data?.list)
    }, () => (settled.fashion = true))
  }

  function checkLogin(): void {
    account.loadIfSignedIn({ method: 'get', onAnswer: () => page.stopPullDownRefresh() })
  }

  function loadSearchWords(): void {
    requests<SearchWords>({ url: '/goods/getSearchPage' }, (res) => {
      // History words come before hot words. The whole list is assigned, so a refresh replaces it
      // instead of adding to it.
      searchWords.value = [...list<string>(res.data?.history_lists), ...list<string>(res.data?.hot_lists)]
    })
  }

  onPageLoad(() => {
    loadMenu()
    loadCategories()
    loadBanner()
    loadIndex()
    loadFashion()
    grid.load()
    checkLogin()
    loadSearchWords()
  })

  onPullDown(() => {
    // Same sections as on open but the login check; the chosen category stays.
    loadMenu()
    loadCategories()
    loadBanner()
    loadIndex()
    loadFashion()
    // Empties the grid and starts at page 1, whereas `changeFilter` on a tab switch leaves the old
    // cards until the new page arrives.
    grid.refresh()
    loadSearchWords()
  })

  onReachBottom(() => grid.more())

  onPageScroll((top) => {
    // Clamped to 0..1: an offset of 55 gives 0.5, 400 gives 1 and a negative one gives 0.
    headOpacity.value = Math.min(1, Math.max(0, top / OPAQUE_AT))
  })

  onBeforeUnmount(() => {
    // Without this the delayed measurement would run for a page that is gone.
    if (measureTimer !== undefined) timers.clearTimeout(measureTimer)
  })

  function onBannerChange(n: number): void {
    swiperCurrent.value = n
    // The slide is looked up now, not after the delay, so a banner reload in between cannot change
    // which colour is applied.
    const slot = bannerList.value[n]
    timers.setTimeout(() => {
      if (slot?.bg_color) headColour.value = slot.bg_color
    }, 1)
  }

  function selectTab(i: number): void {
    const c = categories.value[i]
    if (!c) return
    curIndex.value = i
    // Puts the middle of the tab at the middle of the strip. A tab at 404, 80 wide, in a strip of
    // 390 gives 404 - 195 + 40 = 249. Unmeasured values count as 0, and tabs near the start give a
    // negative number that is not clamped here.
    scrollLeft.value = (c.left ?? 0) - contentScrollW.value / 2 + (c.width ?? 0) / 2
    opts.scrollStrip?.(scrollLeft.value)
    // Has to be set before `changeFilter`, whose request reads it through `params`.
    categoryId.value = c.id
    grid.changeFilter()
  }

  /** Shortcut entries and the ad3 pictures: "#" is a feature still to come. */
  function menuRule(entry: { link?: string }): void {
    // The carousel uses `adsjump` directly, so this notice is limited to the callers of
    // `menuRule`.
    if (entry.link === '#') {
      void showModal({ title: '提示', content: DEV_NOTICE, showCancel: false })
      return
    }
    adsjump(entry)
  }

  const go = (url: string) => jump({ url })

  return {
    headColour,
    headOpacity,
    swiperCurrent,
    bannerList,
    searchWords,
    menu,
    categories,
    indexData,
    indexAds,
    adStrip,
    fashionGoods,
    goods: grid.list,
    page: grid.page,
    loading: grid.loading,
    moreText: grid.moreText,
    categoryId,
    curIndex,
    scrollLeft,
    contentScrollW,
    credit: account.credit,
    settled,
    onBannerChange,
    selectTab,
    menuRule,
    adsjump,
    openChat: () => go('/pages/chat/chat'),
    openSearch: () => go('search'),
    openExchange: () => go('/pages/dh/index'),
    // Encoded because a name such as "A&B" would otherwise end the title at "&" and start a new
    // parameter.
    openCategory: (c: HomeCategory) => go(`goodslist?cid=${encodeURIComponent(String(c.id))}&title=${encodeURIComponent(c.name)}`),
    openAllCategories: () => go('category'),
    openGoods: (g: ProductCard) => go(`../goods/info?id=${encodeURIComponent(String(g.id))}`),
    openShare: () => go('/pages/user/share'),
  }
}

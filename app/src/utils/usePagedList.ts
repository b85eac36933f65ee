// The paging convention of list screens: page from 1, stop at the first empty
// page, refresh from page 1, and a filter change that replaces the list when its
// first page arrives.
import { getCurrentInstance, inject, provide, ref, shallowRef, type InjectionKey, type Ref } from 'vue'
import { PAGE_KEY } from '../platform'
import type { ListAnswer } from '@shop/contract'
import { requests, type ServiceEnvelope } from './util'

export interface PagedListOptions<T, A = ListAnswer<T>> {
  url: string
  /** Records per page; 0 sends no `page_size` (the backend's default applies). */
  pageSize: number
  methods?: 'get'
  /** Show the loading overlay for each page. */
  is_loading?: boolean
  loading_txt?: string
  /** The screen's filters, read at each load. */
  params?: () => Record<string, unknown>
  /** Initial text under the list ("" or "正在加载"). */
  initialText?: string
  /** Records of an answer; default `data.list`. */
  pick?: (res: ServiceEnvelope<A>) => T[]
  onAnswer?: (res: ServiceEnvelope<A>) => void
  /** After "已全部加载", reaching the bottom asks for nothing more until a refresh or filter change. */
  stopAtEnd?: boolean
  /**
   * A list beside the screen's own content (recommendations under a cart): its loading and failure
   * are not what the screen's empty-state widget shows.
   */
  side?: boolean
}

/**
 * Where the list stands: no load yet, a page out, the last page in, or the last load failed (the
 * client has shown why; the screen was not called).
 */
export type ListStatus = 'idle' | 'loading' | 'done' | 'failed'

/** What a screen's empty-state widget reads of the screen's list: a skeleton, a retry, or "empty". */
export interface ListState {
  status: Readonly<Ref<ListStatus>>
  /** Loads the page that failed again. */
  retry(): void
}
export const LIST_STATE_KEY: InjectionKey<ListState> = Symbol('list-state')

export interface PagedList<T> {
  list: Ref<T[]>
  page: Ref<number>
  /** A page is out. */
  loading: Ref<boolean>
  /** The line under the list: "", the initial text, "数据加载中" or "已全部加载". */
  moreText: Ref<string>
  status: Readonly<Ref<ListStatus>>
  /** Loads page `page` unless a load is out. */
  load(): void
  /** Reaching the bottom. */
  more(): void
  /** Pull-down: empty the list and start again at page 1. */
  refresh(): void
  /** A new filter: start again at page 1; the list keeps its records until the new first page replaces them. */
  changeFilter(): void
}

export function usePagedList<T, A = ListAnswer<T>>(opts: PagedListOptions<T, A>): PagedList<T> {
  const list = shallowRef<T[]>([]) as Ref<T[]>
  const page = ref(1)
  const loading = ref(false)
  const moreText = ref(opts.initialText ?? '')
  const status = ref<ListStatus>('idle')
  const pageCtx = inject(PAGE_KEY, null)
  // Answers of loads started before the latest refresh or filter change are dropped.
  let seq = 0
  let replaceOnAnswer = false
  let ended = false

  function load(): void {
    if (loading.value) return
    loading.value = true
    status.value = 'loading'
    const mine = seq
    let answered = false
    requests<A>(
      {
        url: opts.url,
        methods: opts.methods,
        is_loading: opts.is_loading,
        loading_txt: opts.loading_txt,
        data: { ...(opts.params?.() ?? {}), page_no: page.value, ...(opts.pageSize > 0 ? { page_size: opts.pageSize } : {}) },
      },
      (res) => {
        if (mine !== seq) return
        answered = true
        loading.value = false
        status.value = 'done'
        pageCtx?.handle.stopPullDownRefresh()
        const rows = (opts.pick ? opts.pick(res) : (res.data as Partial<ListAnswer<T>> | null)?.list) ?? []
        const base = replaceOnAnswer ? [] : list.value
        replaceOnAnswer = false
        if (!Array.isArray(rows) || rows.length === 0) {
          moreText.value = '已全部加载'
          ended = true
          list.value = base
        } else {
          moreText.value = ''
          list.value = base.concat(rows)
          page.value += 1
        }
        opts.onAnswer?.(res)
      },
      () => {
        // A failed load releases the guard so the list can be tried again, and the pull-down
        // indicator does not spin on forever.
        if (mine !== seq || answered) return
        loading.value = false
        status.value = 'failed'
        pageCtx?.handle.stopPullDownRefresh()
      },
    )
  }

  function restart(): void {
    seq++
    ended = false
    page.value = 1
    moreText.value = ''
    loading.value = false
    status.value = 'idle'
  }

  if (!opts.side && getCurrentInstance()) provide(LIST_STATE_KEY, { status, retry: load })

  return {
    list,
    page,
    loading,
    moreText,
    status,
    load,
    more() {
      if (loading.value || (opts.stopAtEnd && ended)) return
      moreText.value = '数据加载中'
      load()
    },
    refresh() {
      restart()
      replaceOnAnswer = false
      list.value = []
      load()
    },
    changeFilter() {
      restart()
      replaceOnAnswer = true
      load()
    },
  }
}

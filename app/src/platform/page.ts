// One open page: its handle and the lifecycle listeners its screen registered.
import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from 'vue'
import type { PageEvent, PageHandle, Query } from './types'

type Listener = (ev: PageEvent) => void

export class PageContext {
  private listeners = new Map<Listener, PageEvent['type'] | null>()
  loaded = false
  constructor(public readonly handle: PageHandle) {}

  /** `type` names the one event the listener is for; without it, it hears every event. */
  listen(fn: Listener, type: PageEvent['type'] | null = null): () => void {
    this.listeners.set(fn, type)
    return () => this.listeners.delete(fn)
  }

  /** Answers how many listeners heard the event (the frame stops a pull-down nobody answers). */
  dispatch(ev: PageEvent): number {
    if (ev.type === 'load') {
      if (this.loaded) return 0
      this.loaded = true
    }
    let heard = 0
    for (const [fn, type] of [...this.listeners]) {
      if (type !== null && type !== ev.type) continue
      heard++
      fn(ev)
    }
    return heard
  }
}

export const PAGE_KEY: InjectionKey<PageContext> = Symbol('page')

/** The page this component belongs to. */
export function usePage(): PageHandle {
  return usePageContext().handle
}

function usePageContext(): PageContext {
  const ctx = inject(PAGE_KEY, null)
  if (!ctx) throw new Error('page composables need a component rendered inside a page')
  return ctx
}

function on<T extends PageEvent['type']>(type: T, fn: (ev: Extract<PageEvent, { type: T }>) => void): void {
  const ctx = usePageContext()
  const off = ctx.listen((ev) => fn(ev as Extract<PageEvent, { type: T }>), type)
  if (getCurrentInstance()) onBeforeUnmount(off)
}

/** The page was opened, with its query. Runs once. */
export const onPageLoad = (fn: (query: Query) => void) => on('load', (ev) => fn(ev.query))
/** The page came to the top of the stack (also right after load). */
export const onPageShow = (fn: () => void) => on('show', () => fn())
/** Another page was opened over this one. */
export const onPageHide = (fn: () => void) => on('hide', () => fn())
/** The page is being closed. */
export const onPageUnload = (fn: () => void) => on('unload', () => fn())
/** The user pulled the page down (only on pages registered with pull-down refresh). */
export const onPullDown = (fn: () => void) => on('pullDownRefresh', () => fn())
/** The page was scrolled to its bottom. */
export const onReachBottom = (fn: () => void) => on('reachBottom', () => fn())
/** Every scroll of the page, with its offset from the top in pixels. */
export const onPageScroll = (fn: (scrollTop: number) => void) => on('scroll', (ev) => fn(ev.scrollTop))

// The page stack in a browser tab: the stack's logic plus the tab's history, kept in step so
// that the browser's back button closes the top page and the address names the top page
// (hash form, `#/pages/goods/info?id=3`, so the server needs no rewrites). The open pages are
// kept in sessionStorage, so a reload shows the same stack again.
import { StackCore, pageUrlOf, type StackEntry } from '../stack'
import type { Query } from '../types'

export interface HistoryLike {
  readonly state: unknown
  pushState(state: unknown, unused: string, url?: string): void
  replaceState(state: unknown, unused: string, url?: string): void
  go(delta: number): void
}

export interface TabEnv {
  history: HistoryLike
  /** The address's fragment, with its "#". */
  hash(): string
  session: Pick<globalThis.Storage, 'getItem' | 'setItem'> | null
  onPopState(fn: (state: unknown) => void): void
  later(fn: () => void, ms: number): void
}

interface HistoryState {
  app: 'shop'
  sid: string
  /** 1-based position of this history entry among the app's own entries. */
  depth: number
}

interface SavedStack {
  sid: string
  pages: { path: string; query: Query }[]
}

const SESSION_KEY = 'shop.pages'
const UNKNOWN = '?'
/** Seconds to wait for the report of a history traversal before taking it as lost. */
const TRAVERSAL_TRIES = 10

/** The address of a page in the tab: the page url as the fragment. */
export function pageUrl(path: string, query: Query): string {
  return '#' + pageUrlOf(path, query)
}

function isOwnState(s: unknown): s is HistoryState {
  return !!s && typeof s === 'object' && (s as HistoryState).app === 'shop' && typeof (s as HistoryState).depth === 'number'
}

function randomId(): string {
  return Math.random().toString(36).slice(2, 10) + Date.now().toString(36)
}

export function browserTabEnv(): TabEnv {
  let session: TabEnv['session'] = null
  try {
    session = window.sessionStorage
  } catch {
    /* storage blocked: a reload then starts from the address alone */
  }
  return {
    history: window.history,
    hash: () => window.location.hash,
    session,
    onPopState: (fn) => window.addEventListener('popstate', (e) => fn(e.state)),
    later: (fn, ms) => void window.setTimeout(fn, ms),
  }
}

export class BrowserPageStack extends StackCore {
  private sid = randomId()
  /** Keys of the app's history entries from depth 1 up to the current one. */
  private historyKeys: string[] = []
  private historyDepth = 0
  /** A history traversal we asked for has not arrived yet. */
  private traversing = false
  private traversalSeq = 0
  private started = false
  /** The next push is a page the user opened by typing its address: it already has its history entry. */
  private adopting = false

  constructor(
    onExit: () => void,
    private env: TabEnv = browserTabEnv(),
  ) {
    super(onExit)
    this.watch((c) => {
      if (c.type === 'push' && this.adopting) {
        this.adopting = false
        this.historyKeys[this.historyDepth - 1] = this.keyOf(c.entry)
        this.stamp('replace', this.historyDepth, c.entry)
      }
      this.save()
      this.sync()
    })
    env.onPopState((s) => this.popped(s))
  }

  /**
   * Opens the first pages: the stack of this tab before a reload, or else the entry page
   * with the page named by the address on top of it.
   */
  start(entryPage: string): void {
    if (this.started) return
    const saved = this.readSaved()
    const state = this.env.history.state
    let urls: string[] = []
    if (saved && isOwnState(state) && state.sid === saved.sid && state.depth >= 1) {
      this.sid = saved.sid
      urls = saved.pages.filter((p) => this.has(p.path)).map((p) => pageUrlOf(p.path, p.query))
      this.historyDepth = state.depth
    } else {
      this.historyDepth = 1
    }
    if (urls.length === 0) {
      urls = [pageUrlOf(entryPage, {})]
      const fromAddress = this.hashToUrl()
      if (fromAddress && this.resolve(fromAddress)?.path !== entryPage.replace(/^\//, '')) urls.push(fromAddress)
    }
    // These run synchronously (the history is brought in line once, below), and the host
    // renders only the last page: lower ones come to life when they are shown.
    void this.reLaunch(urls[0])
    for (const u of urls.slice(1)) void this.navigateTo(u)
    this.historyKeys =
      urls.length === this.historyDepth && isOwnState(state) && state.sid === this.sid
        ? // The tab's entries already hold these pages, one each: adopt them as they are.
          this.stackEntries().map((e) => this.keyOf(e))
        : new Array(this.historyDepth).fill(UNKNOWN)
    this.started = true
    this.sync()
  }

  /** A sheet, popup or dialog came or went: each open one has a history entry of its own. */
  protected layersChanged(): void {
    this.sync()
  }

  private keyOf(e: StackEntry): string {
    return 'p' + e.id
  }

  private stamp(how: 'push' | 'replace', depth: number, top: StackEntry | undefined): void {
    const state: HistoryState = { app: 'shop', sid: this.sid, depth }
    const url = top ? pageUrl(top.path, top.query) : undefined
    if (how === 'push') this.env.history.pushState(state, '', url)
    else this.env.history.replaceState(state, '', url)
  }

  /** Brings the tab's history in line with the open pages and layers. */
  private sync(): void {
    if (!this.started || this.traversing) return
    // One history entry per step of the back key: each page, and each layer over it.
    const want = this.backSteps()
    if (want.length === 0) return
    let k = 0
    while (k < this.historyDepth && k < want.length && this.historyKeys[k] === want[k].key) k++
    const target = Math.max(k, 1)
    if (this.historyDepth > target) {
      this.traversing = true
      this.env.history.go(target - this.historyDepth)
      this.awaitTraversal(++this.traversalSeq, target, 0)
      return
    }
    if (k === 0) {
      this.stamp('replace', 1, want[0].page)
      this.historyKeys[0] = want[0].key
    }
    for (let i = this.historyDepth; i < want.length; i++) {
      this.stamp('push', i + 1, want[i].page)
      this.historyKeys[i] = want[i].key
    }
    this.historyDepth = want.length
    this.historyKeys.length = want.length
  }

  private popped(state: unknown): void {
    if (!this.started) return
    if (this.traversing) {
      this.arrived(state)
      return
    }
    if (state === null || state === undefined) {
      // The user typed or followed an address: the browser added an entry for it.
      this.historyKeys.length = this.historyDepth
      this.historyKeys.push(UNKNOWN)
      this.historyDepth++
      const url = this.hashToUrl()
      if (url) {
        this.adopting = true
        void this.navigateTo(url).catch(() => {
          this.adopting = false
          this.sync()
        })
      } else this.sync()
      return
    }
    if (!isOwnState(state) || state.sid !== this.sid) {
      // Back past the first page of this session: leave the app.
      this.onExit()
      return
    }
    this.historyDepth = state.depth
    // The back button closes what lies over a page before the page itself.
    this.backTo(state.depth)
  }

  /**
   * Should the browser never report the traversal, carry on from where the tab is. A report that
   * is only late (a busy phone) must not count as lost: going again would then go back twice,
   * past the app's first entry. So wait while the tab has not moved, and give up only after long.
   */
  private awaitTraversal(seq: number, target: number, tries: number): void {
    this.env.later(() => {
      // A timer of an earlier traversal must not end the one now under way.
      if (!this.traversing || seq !== this.traversalSeq) return
      const s = this.env.history.state
      const landed = isOwnState(s) && s.sid === this.sid && s.depth <= target
      if (landed || tries >= TRAVERSAL_TRIES) this.arrived(s)
      else this.awaitTraversal(seq, target, tries + 1)
    }, 1000)
  }

  /** A traversal we asked for has landed. */
  private arrived(state: unknown): void {
    this.traversing = false
    this.historyDepth = isOwnState(state) && state.sid === this.sid ? state.depth : 1
    this.historyKeys.length = Math.min(this.historyKeys.length, this.historyDepth)
    this.sync()
  }

  private hashToUrl(): string | undefined {
    const h = this.env.hash()
    if (!h.startsWith('#/')) return undefined
    const url = h.slice(1)
    return this.resolve(url) ? url : undefined
  }

  private readSaved(): SavedStack | undefined {
    try {
      const raw = this.env.session?.getItem(SESSION_KEY)
      if (!raw) return undefined
      const s = JSON.parse(raw) as SavedStack
      if (typeof s?.sid !== 'string' || !Array.isArray(s.pages)) return undefined
      return s
    } catch {
      return undefined
    }
  }

  private save(): void {
    const s: SavedStack = { sid: this.sid, pages: this.stackEntries().map((e) => ({ path: e.path, query: e.query })) }
    try {
      this.env.session?.setItem(SESSION_KEY, JSON.stringify(s))
    } catch {
      /* full or blocked: a reload then starts from the address */
    }
  }
}

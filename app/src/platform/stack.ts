// The page stack's logic, shared by the browser and in-memory platforms: the
// registry, path resolution and the stack of open pages. Rendering is the host's.
import { PageContext } from './page'
import type { ElementBox, PageDefinition, PageHandle, PageStack, Query } from './types'

/** What the host that draws a page offers its handle. */
export interface PageView {
  stopPullDownRefresh(): void
  startPullDownRefresh(): void
  scrollTo(top: number, opts?: { duration?: number }): void
  scrollTop(): number
  measure(selector: string): Promise<ElementBox[]>
  setTitle(title: string): void
}

export interface StackEntry {
  id: number
  path: string
  query: Query
  def: PageDefinition
  ctx: PageContext
  /**
   * Absent until the host attaches it; the page's handle looks it up at every call.
   */
  view?: PageView
}

/**
 * Sent after the stack has changed and the removed pages have had their unload. `entries` and
 * `removed` run from the top page down.
 */
export type StackChange =
  | { type: 'push'; entry: StackEntry }
  | { type: 'pop'; entries: StackEntry[] }
  | { type: 'relaunch'; removed: StackEntry[]; entry: StackEntry }

export function parseQuery(qs: string): Query {
  const q: Query = {}
  if (!qs) return q
  for (const part of qs.split('&')) {
    // Empty parts are skipped, so `a=1&&b=2` gives two keys. A repeated key keeps its last value.
    if (!part) continue
    // Only the first `=` separates: `a=b=c` gives `a` the value `b=c`, and a bare `a` gives an
    // empty value.
    const i = part.indexOf('=')
    const k = i < 0 ? part : part.slice(0, i)
    const v = i < 0 ? '' : part.slice(i + 1)
    q[safeDecode(k)] = safeDecode(v)
  }
  return q
}

function safeDecode(s: string): string {
  try {
    // Plus signs turn into spaces before decoding, so an encoded `%2B` still comes out as a real
    // plus.
    return decodeURIComponent(s.replace(/\+/g, ' '))
  } catch {
    return s
  }
}

export function stringifyQuery(q: Query): string {
  return Object.entries(q)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
}

/** The absolute page url of a path and query: `/pages/goods/info?id=3`. */
export function pageUrlOf(path: string, query: Query): string {
  const qs = stringifyQuery(query)
  return '/' + path.replace(/^\//, '') + (qs ? '?' + qs : '')
}

/** Joins a page url onto the folder of `from` (a registered path without a leading slash). */
export function resolvePath(from: string | undefined, url: string): { path: string; query: Query } {
  const q = url.indexOf('?')
  const rawPath = q < 0 ? url : url.slice(0, q)
  const query = parseQuery(q < 0 ? '' : url.slice(q + 1))
  let segs: string[]
  if (rawPath.startsWith('/')) segs = []
  else {
    segs = (from ?? '').split('/')
    // Drops the page's own name and leaves its folder: `pages/index/index` becomes `pages`,
    // `index`. Without `from` the list ends up empty, so the url counts from the root.
    segs.pop()
  }
  for (const s of rawPath.split('/')) {
    if (s === '' || s === '.') continue
    // Popping an empty list does nothing, so surplus `..` steps stay at the root: `/../a` gives
    // `a`.
    if (s === '..') segs.pop()
    else segs.push(s)
  }
  return { path: segs.join('/'), query }
}

/** Something shown over a page (sheet, popup, dialog) that the back key closes before the page. */
interface BackLayer {
  key: string
  /** The page it lies on; null: over every page (the app's own dialogs). */
  pageId: number | null
  onBack: () => void
}

/** One step of what the back key takes away, bottom first: a page, or a layer over one. */
export interface BackStep {
  key: string
  /** The page shown at this step. */
  page: StackEntry
  layer?: BackLayer
}

export class StackCore implements PageStack {
  private defs = new Map<string, PageDefinition>()
  private entries: StackEntry[] = []
  private nextId = 1
  private watchers = new Set<(c: StackChange) => void>()
  private layers: BackLayer[] = []
  private layerSeq = 0

  constructor(protected onExit: () => void = () => {}) {}

  watch(fn: (c: StackChange) => void): () => void {
    this.watchers.add(fn)
    return () => this.watchers.delete(fn)
  }

  register(defs: PageDefinition[]): void {
    // Registering a path again replaces its earlier definition.
    for (const d of defs) this.defs.set(d.path, d)
  }

  definition(path: string) {
    return this.defs.get(path.replace(/^\//, ''))
  }

  has(path: string): boolean {
    return this.defs.has(path.replace(/^\//, ''))
  }

  resolve(url: string) {
    // Anything that starts with a scheme, such as `http:`, is refused here, before its text could
    // be read as a relative path.
    if (typeof url !== 'string' || !url || /^[a-z][a-z0-9+.-]*:/i.test(url)) return undefined
    const r = resolvePath(this.current()?.path, url)
    return this.defs.has(r.path) ? r : undefined
  }

  pages(): PageHandle[] {
    return this.entries.map((e) => e.ctx.handle)
  }

  current(): PageHandle | undefined {
    return this.entries[this.entries.length - 1]?.ctx.handle
  }

  stackEntries(): readonly StackEntry[] {
    // This is the live array, not a copy: later pushes and pops show up in it.
    return this.entries
  }

  async navigateTo(url: string): Promise<void> {
    const r = this.resolve(url)
    if (!r) throw new Error(`unknown page: ${url}`)
    // Sent after the url is known to be good and before the push, while the old page is still on
    // top. An unknown url therefore hides nothing.
    this.top()?.ctx.dispatch({ type: 'hide' })
    const entry = this.make(r.path, r.query)
    this.entries.push(entry)
    this.notify({ type: 'push', entry })
  }

  async reLaunch(url: string): Promise<void> {
    const r = this.resolve(url)
    if (!r) throw new Error(`unknown page: ${url}`)
    const removed = this.entries.reverse()
    this.entries = []
    this.layers = this.layers.filter((l) => l.pageId === null)
    for (const e of removed) e.ctx.dispatch({ type: 'unload' })
    const entry = this.make(r.path, r.query)
    this.entries.push(entry)
    this.notify({ type: 'relaunch', removed, entry })
  }

  navigateBack(delta = 1): void {
    if (this.entries.length <= 1) {
      this.onExit()
      return
    }
    const n = Math.min(Math.max(1, Math.floor(delta)), this.entries.length - 1)
    const popped = this.entries.splice(this.entries.length - n, n).reverse()
    this.layers = this.layers.filter((l) => l.pageId === null || this.entries.some((e) => e.id === l.pageId))
    for (const e of popped) e.ctx.dispatch({ type: 'unload' })
    this.notify({ type: 'pop', entries: popped })
    this.top()?.ctx.dispatch({ type: 'show' })
  }

  holdBack(onBack: () => void, pageId?: number): () => void {
    const on = pageId === undefined ? null : pageId
    // A page already closed holds nothing.
    if (on !== null && !this.entries.some((e) => e.id === on)) return () => {}
    const layer: BackLayer = { key: 'l' + ++this.layerSeq, pageId: on, onBack }
    this.layers.push(layer)
    this.layersChanged()
    return () => {
      if (this.dropLayer(layer)) this.layersChanged()
    }
  }

  /**
   * The steps the back key takes, bottom first: each page followed by the layers on it, then the
   * layers over every page. Layers of closed pages are gone.
   */
  protected backSteps(): BackStep[] {
    const out: BackStep[] = []
    for (const e of this.entries) {
      out.push({ key: 'p' + e.id, page: e })
      for (const l of this.layers) if (l.pageId === e.id) out.push({ key: l.key, page: e, layer: l })
    }
    const top = this.top()
    if (top) for (const l of this.layers) if (l.pageId === null) out.push({ key: l.key, page: top, layer: l })
    return out
  }

  /**
   * Takes the back key's steps above the first `keep`, newest first: each layer is closed (its
   * `onBack`), and the pages among them go back in one move.
   */
  protected backTo(keep: number): void {
    const steps = this.backSteps()
    let pages = 0
    for (let i = steps.length - 1; i >= Math.max(1, keep); i--) {
      const layer = steps[i].layer
      if (!layer) pages++
      else if (this.dropLayer(layer)) layer.onBack()
    }
    if (pages > 0) this.navigateBack(pages)
    else this.layersChanged()
  }

  /** The phone's back key: the newest layer over the top page goes first, then the page itself. */
  backKey(): void {
    const steps = this.backSteps()
    if (steps.length <= 1) this.navigateBack(1)
    else this.backTo(steps.length - 1)
  }

  /** The layers changed outside a page move (the browser brings its history in line). */
  protected layersChanged(): void {}

  private dropLayer(layer: BackLayer): boolean {
    const i = this.layers.indexOf(layer)
    if (i < 0) return false
    this.layers.splice(i, 1)
    return true
  }

  /** For the host: the page's component is mounted; deliver load and the first show. */
  activate(entry: StackEntry): void {
    // A page closed before its screen finished loading gets nothing.
    if (!this.entries.includes(entry)) return
    // The listener gets a copy, so changing it leaves the entry's query alone. The page context
    // drops a repeated load.
    entry.ctx.dispatch({ type: 'load', query: { ...entry.query } })
    // A page covered while its component was still loading gets load only; its show comes when the
    // pages above it are popped.
    if (this.top() === entry) entry.ctx.dispatch({ type: 'show' })
  }

  private top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1]
  }

  private make(path: string, query: Query): StackEntry {
    // The assertion holds because both callers pass a path that `resolve` has found in the
    // registry.
    const def = this.defs.get(path)!
    // The cast covers `ctx`, which is filled in below because the context needs the handle and the
    // handle needs the entry.
    const entry = { id: this.nextId++, path, query, def } as StackEntry
    // Read at call time, so the handle works whenever the view is attached. Until then the actions
    // do nothing, `scrollTop` answers 0 and `measure` an empty list.
    const view = (): PageView | undefined => entry.view
    const handle: PageHandle = {
      id: entry.id,
      path,
      query,
      stopPullDownRefresh: () => view()?.stopPullDownRefresh(),
      startPullDownRefresh: () => view()?.startPullDownRefresh(),
      scrollTo: (top, opts) => view()?.scrollTo(top, opts),
      scrollTop: () => view()?.scrollTop() ?? 0,
      measure: (sel) => view()?.measure(sel) ?? Promise.resolve([]),
      setTitle: (t) => view()?.setTitle(t),
    }
    entry.ctx = new PageContext(handle)
    return entry
  }

  private notify(c: StackChange): void {
    // Walks a copy, so a watcher that adds or removes watchers doesn't alter the round in
    // progress.
    for (const w of [...this.watchers]) w(c)
  }
}

/*
 * Checks that the page stack and the tab's session history stay in step, whichever of the two
 * moves first. FakeTab plays the browser: it holds the history entries, the session storage and
 * the timers the stack asks for, and env() hands them to the stack. A test acts as the app through
 * the stack or as the user through go() and type(), lets the queue run with settle(), then
 * compares the pages with the tab's addresses. Opening a second stack on the same tab plays a
 * reload.
 */
import { describe, expect, test, vi } from 'vitest'
import { BrowserPageStack, type HistoryLike, type TabEnv } from './pages'
import type { PageDefinition } from '../types'

/** A tab's session history: traversals land a task later and report popstate, as browsers do. */
class FakeTab implements HistoryLike {
  entries: { state: unknown; url: string }[]
  /**
   * The entry on show; whatever lies after it can be reached by going forward.
   */
  index = 0
  listeners: ((s: unknown) => void)[] = []
  /**
   * Kept by the tab rather than the stack, so a second stack opened on the same tab finds what the
   * first one saved.
   */
  session = new Map<string, string>()
  /**
   * Callbacks given to later() are only collected; none runs until a test calls it, which makes
   * slow and early timers repeatable.
   */
  timers: (() => void)[] = []
  constructor(url = '') {
    this.entries = [{ state: null, url }]
  }
  get state() {
    return this.entries[this.index].state
  }
  get url() {
    return this.entries[this.index].url
  }
  /**
   * Drops the forward entries first, as browsers do, and reports no popstate. The state is cloned,
   * so later changes to the caller's object do not reach the stored entry.
   */
  pushState(state: unknown, _: string, url?: string) {
    this.entries.splice(this.index + 1)
    this.entries.push({ state: structuredClone(state), url: url ?? this.url })
    this.index++
  }
  replaceState(state: unknown, _: string, url?: string) {
    this.entries[this.index] = { state: structuredClone(state), url: url ?? this.url }
  }
  /**
   * The target is worked out when the move lands, not when it is asked for: a push made in between
   * shifts the result. A move that ends where it began reports nothing, such as go(1) on the last
   * entry.
   */
  go(delta: number) {
    setTimeout(() => {
      const to = Math.min(this.entries.length - 1, Math.max(0, this.index + delta))
      if (to === this.index) return
      this.index = to
      for (const l of this.listeners) l(this.state)
    })
  }
  /** The user types an address: a new entry without state. */
  type(url: string) {
    // Unlike go(), this lands at once, and listeners get null because the stack never wrote a
    // state into the new entry.
    this.entries.splice(this.index + 1)
    this.entries.push({ state: null, url })
    this.index++
    for (const l of this.listeners) l(null)
  }
  env(): TabEnv {
    return {
      history: this,
      hash: () => this.url,
      session: { getItem: (k) => this.session.get(k) ?? null, setItem: (k, v) => void this.session.set(k, v) },
      onPopState: (fn) => void this.listeners.push(fn),
      later: (fn) => void this.timers.push(fn),
    }
  }
  /**
   * Stops at the entry on show; tests that care about leftover forward entries count tab.entries
   * instead.
   */
  urls() {
    return this.entries.slice(0, this.index + 1).map((e) => e.url)
  }
}

const PAGES = ['pages/index/index', 'pages/index/search', 'pages/goods/info', 'pages/common/login']
const defs: PageDefinition[] = PAGES.map((path) => ({ path, title: path, pullDownRefresh: false, titleBar: false, component: () => ({}) }))

/**
 * The exit spy tells whether the stack tried to leave the app. Used twice on one tab, this plays a
 * reload.
 */
function open(tab: FakeTab) {
  const exit = vi.fn()
  const s = new BrowserPageStack(exit, tab.env())
  s.register(defs)
  s.start('pages/index/index')
  return { s, exit }
}

// A few turns of the timer queue rather than a fixed wait: a history move the stack makes while
// handling one (a timer of its own) is then always handled before the test looks, however slow
// the machine is.
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0))
}
const stackOf = (s: BrowserPageStack) => s.pages().map((h) => h.path.replace('pages/', ''))

describe('browser page stack and the tab history', () => {
  test('pushes follow the history, the back button pops pages and code back moves the history', async () => {
    const tab = new FakeTab()
    const { s, exit } = open(tab)
    expect(tab.urls()).toEqual(['#/pages/index/index'])
    await s.navigateTo('search')
    await s.navigateTo('../goods/info?id=3')
    expect(tab.urls()).toEqual(['#/pages/index/index', '#/pages/index/search', '#/pages/goods/info?id=3'])

    tab.go(-1) // the user's back button
    await settle()
    expect(stackOf(s)).toEqual(['index/index', 'index/search'])
    expect(tab.urls()).toEqual(['#/pages/index/index', '#/pages/index/search'])

    s.navigateBack()
    // The stack shrinks at once while the history move is still queued, so the tab's addresses are
    // compared only after settle().
    expect(stackOf(s)).toEqual(['index/index'])
    await settle()
    expect(tab.urls()).toEqual(['#/pages/index/index'])
    expect(exit).not.toHaveBeenCalled()
    // With one page left there is nothing to pop, and back turns into a single exit.
    s.navigateBack()
    expect(exit).toHaveBeenCalledTimes(1)
  })

  test('a traversal reported late is waited for, not repeated, so back never leaves the app', async () => {
    const tab = new FakeTab()
    const { s, exit } = open(tab)
    await s.navigateTo('search')
    await s.navigateTo('../goods/info?id=3')
    // The browser is slow: traversals land only when we let them.
    const queued: (() => void)[] = []
    // Keeps the real move aside, so that each queued traversal can be released by hand.
    const realGo = tab.go.bind(tab)
    tab.go = (d: number) => void queued.push(() => realGo(d))
    s.navigateBack(1)
    // The fallback timer fires while the traversal is still out.
    for (const t of tab.timers.splice(0)) t()
    // splice empties the list before the callbacks run, so this second round fires only timers set
    // again during the first. Neither round may ask for another traversal.
    for (const t of tab.timers.splice(0)) t()
    expect(queued).toHaveLength(1)
    queued.shift()!()
    await settle()
    await s.reLaunch('/pages/index/index')
    // Each released move may lead the stack to ask for a further one, so the queue is drained
    // again after settling.
    while (queued.length) queued.shift()!()
    await settle()
    while (queued.length) queued.shift()!()
    await settle()
    expect(exit).not.toHaveBeenCalled()
    expect(stackOf(s)).toEqual(['index/index'])
    expect(tab.urls()).toEqual(['#/pages/index/index'])
  })

  test("an earlier traversal's fallback timer does not end a later traversal still under way", async () => {
    const tab = new FakeTab()
    const { s, exit } = open(tab)
    await s.navigateTo('search')
    await s.navigateTo('../goods/info?id=3')
    const queued: (() => void)[] = []
    const realGo = tab.go.bind(tab)
    tab.go = (d: number) => void queued.push(() => realGo(d))
    s.navigateBack(1)
    // Takes the first traversal's timer out of the tab without firing it, to let it go off later
    // at the wrong moment.
    const firstTimer = tab.timers.splice(0)
    // The first traversal lands; the next one starts at once (a relaunch right after the back).
    queued.shift()!()
    await settle()
    await s.reLaunch('/pages/index/index')
    // The one queued move belongs to the relaunch; the back has already landed.
    expect(queued).toHaveLength(1)
    // The first traversal's timer fires while the second is still out: it must not go again.
    for (const t of firstTimer) t()
    expect(queued).toHaveLength(1)
    queued.shift()!()
    await settle()
    expect(exit).not.toHaveBeenCalled()
    expect(tab.urls()).toEqual(['#/pages/index/index'])
  })

  test('reLaunch leaves one history entry; a push right after a back waits for the traversal', async () => {
    const tab = new FakeTab()
    const { s } = open(tab)
    await s.navigateTo('search')
    await s.navigateTo('/pages/goods/info?id=1')
    // Three entries are open here, and the relaunch must get rid of all of them before the next
    // push lands on top of the login page.
    await s.reLaunch('/pages/common/login')
    await s.navigateTo('/pages/index/search')
    await settle()
    expect(tab.urls()).toEqual(['#/pages/common/login', '#/pages/index/search'])
    s.navigateBack()
    // No settle() in between, on purpose. A push that did not wait would make the entries login,
    // search, info, and the late go(-1) would then land on search instead of info.
    await s.navigateTo('/pages/goods/info?id=2')
    await settle()
    expect(tab.urls()).toEqual(['#/pages/common/login', '#/pages/goods/info?id=2'])
    expect(stackOf(s)).toEqual(['common/login', 'goods/info'])
  })

  test('a reload shows the same stack, and back still returns through it', async () => {
    const tab = new FakeTab()
    const first = open(tab).s
    await first.navigateTo('search')
    await first.navigateTo('/pages/goods/info?id=7')
    tab.listeners = [] // the old document is gone

    const { s } = open(tab)
    // The pages come back from what the session kept, with each query parsed again.
    expect(s.pages().map((h) => [h.path, h.query])).toEqual([
      ['pages/index/index', {}],
      ['pages/index/search', {}],
      ['pages/goods/info', { id: '7' }],
    ])
    // Rebuilding the stack must not push the pages a second time.
    expect(tab.entries).toHaveLength(3)
    tab.go(-1)
    await settle()
    expect(stackOf(s)).toEqual(['index/index', 'index/search'])
  })

  test('a reload that lost the saved stack starts afresh in the current entry and stays in step', async () => {
    const tab = new FakeTab()
    open(tab)
    tab.listeners = []
    // The entries survive but the saved stack does not, so the new stack has only the entry page
    // to start from.
    tab.session.clear()
    const { s, exit } = open(tab)
    expect(stackOf(s)).toEqual(['index/index'])
    await s.navigateTo('search')
    await s.navigateTo('../goods/info')
    tab.go(-1)
    await settle()
    // Two pages were pushed, so two backs end on the entry page; if stack and history were out of
    // step, one of them would pop too much or leave the app.
    tab.go(-1)
    await settle()
    expect(stackOf(s)).toEqual(['index/index'])
    expect(exit).not.toHaveBeenCalled()
  })

  test('opening at a page address puts the entry page under it', async () => {
    const tab = new FakeTab('#/pages/goods/info?id=9')
    const { s } = open(tab)
    expect(s.pages().map((h) => [h.path, h.query])).toEqual([
      ['pages/index/index', {}],
      ['pages/goods/info', { id: '9' }],
    ])
    // The tab's single entry has become two, which gives the back button a page to land on inside
    // the app.
    expect(tab.urls()).toEqual(['#/pages/index/index', '#/pages/goods/info?id=9'])
    tab.go(-1)
    await settle()
    expect(stackOf(s)).toEqual(['index/index'])
  })

  // One has the shape of a page address but is not registered, one carries a script address, and
  // one has no path at all. For each, the address is also rewritten to the entry page's.
  test.each(['#/pages/none/none', '#/javascript:alert(1)', '#x'])('an unknown address %s opens just the entry page', (url) => {
    const tab = new FakeTab(url)
    const { s } = open(tab)
    expect(stackOf(s)).toEqual(['index/index'])
    expect(tab.urls()).toEqual(['#/pages/index/index'])
  })

  test('a typed page address opens that page; forward after back is undone', async () => {
    const tab = new FakeTab()
    const { s } = open(tab)
    tab.type('#/pages/index/search')
    await settle()
    expect(stackOf(s)).toEqual(['index/index', 'index/search'])
    // The typed entry itself becomes the page's entry; a further push would have made three.
    expect(tab.entries).toHaveLength(2)
    tab.go(-1)
    await settle()
    // The entry of the page just left still lies ahead. Going onto it must not reopen the page, so
    // the stack returns the tab to the first entry.
    tab.go(1)
    await settle()
    expect(stackOf(s)).toEqual(['index/index'])
    expect(tab.urls()).toEqual(['#/pages/index/index'])
  })

  test('the back button closes a dialog layer before any page; closing it in code drops its entry', async () => {
    const tab = new FakeTab()
    const { s } = open(tab)
    await s.navigateTo('search')
    const onBack = vi.fn()
    s.holdBack(onBack)
    // Two pages and the layer: the layer has an entry of its own for the back button to use up.
    expect(tab.entries).toHaveLength(3)
    tab.go(-1)
    await settle()
    expect(onBack).toHaveBeenCalledTimes(1)
    expect(stackOf(s)).toEqual(['index/index', 'index/search'])

    // The returned function closes the layer from code, without a back press.
    const drop = s.holdBack(() => {})
    expect(tab.index).toBe(2)
    drop()
    await settle()
    // Back on the search page's entry; had the layer's entry stayed, the next back press would
    // have seemed to do nothing.
    expect(tab.index).toBe(1)
    expect(stackOf(s)).toEqual(['index/index', 'index/search'])
  })

  test('a sheet belongs to its page: back first closes the page above it, then the sheet, under its page\'s address', async () => {
    const tab = new FakeTab()
    const { s } = open(tab)
    await s.navigateTo('search')
    const onBack = vi.fn()
    // The page id ties the sheet to the search page, so a page opened later lies above it.
    s.holdBack(onBack, s.current()!.id)
    await s.navigateTo('../goods/info')
    expect(tab.urls()).toEqual(['#/pages/index/index', '#/pages/index/search', '#/pages/index/search', '#/pages/goods/info'])
    tab.go(-1)
    await settle()
    // The first back only closes the goods page; the sheet below has not been told anything.
    expect([stackOf(s), onBack.mock.calls.length]).toEqual([['index/index', 'index/search'], 0])
    tab.go(-1)
    await settle()
    expect([stackOf(s), onBack.mock.calls.length, tab.index]).toEqual([['index/index', 'index/search'], 1, 1])

    // Closed in code with its sheet still open: the sheet's entry goes with the page's.
    s.holdBack(() => {}, s.current()!.id)
    expect(tab.index).toBe(2)
    s.navigateBack()
    await settle()
    // One navigateBack crosses two entries, the sheet's and the page's, from index 2 to 0.
    expect([stackOf(s), tab.urls()]).toEqual([['index/index'], ['#/pages/index/index']])
  })
})

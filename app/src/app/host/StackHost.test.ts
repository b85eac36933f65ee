/*
 * Mounts StackHost over a StackCore and drives it from both ends: navigation goes through the
 * core, while touches, scrolls and clicks go through the DOM. Results are read from the page
 * frames and from one log that the fake screens write their events to. Page code arrives by
 * promise and Vue updates the DOM in batches, so flushPromises has to run between an action and a
 * check of the DOM. Tests that read the log empty it first, through host() or by hand, because it
 * outlives each test.
 */
import { describe, expect, test, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import StackHost from './StackHost.vue'
import { StackCore } from '../../platform/stack'
import { onPageLoad, onPageScroll, onPageShow, onPullDown, onReachBottom, usePage } from '../../platform'
import type { PageDefinition } from '../../platform/types'

const log: string[] = []

/** A screen that counts its own clicks (state that must survive being covered) and logs its events. */
const Screen = defineComponent({
  // Event names carry the last part of the path, so 'pages/goods/info' logs 'info:show'. The
  // counter belongs to one mounted instance: a remount would start again at 0, which is how a test
  // can tell a covered page from a rebuilt one.
  setup() {
    const page = usePage()
    const taps = ref(0)
    const name = page.path.split('/').pop()
    onPageLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`))
    onPageShow(() => log.push(`${name}:show`))
    onPullDown(() => log.push(`${name}:pull`))
    onReachBottom(() => log.push(`${name}:bottom`))
    onPageScroll((top) => log.push(`${name}:scroll:${top}`))
    return () => h('button', { class: 'tap', onClick: () => taps.value++ }, `${name} ${taps.value}`)
  },
})

const def = (path: string, pullDownRefresh: boolean, titleBar = false): PageDefinition => ({
  path,
  title: path === 'pages/chat/chat' ? '在线客服' : path,
  pullDownRefresh,
  titleBar,
  // Answers a promise of a module-like object, as a dynamic import does, so even this ready screen
  // appears only after a flush.
  component: () => Promise.resolve({ default: Screen }),
})

async function host() {
  // Emptied in place, since the screens hold this same array, and before the first page opens, so
  // its load and show are recorded.
  log.length = 0
  const core = new StackCore()
  core.register([def('pages/index/index', true), def('pages/goods/info', false), def('pages/chat/chat', true, true)])
  await core.reLaunch('/pages/index/index')
  const w = mount(StackHost, { props: { core }, attachTo: document.body })
  await flushPromises()
  // Looks the frames up afresh at each call, because pages come and go. The lowest page is index 0
  // and the top one is last.
  const frames = () => w.findAll('.page-scroll')
  return { core, w, frames }
}

/**
 * Sends a plain Event dressed up with a touches list. It must be cancelable, or preventDefault
 * would leave defaultPrevented false. On touchend the list is empty, as no finger is left, so the
 * y passed with it has no effect.
 */
function touch(el: Element, type: string, y: number, x = 200) {
  const t = { clientY: y, clientX: x, identifier: 1, target: el }
  const ev = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: unknown[] }
  Object.defineProperty(ev, 'touches', { value: type === 'touchend' ? [] : [t] })
  el.dispatchEvent(ev)
  return ev
}

describe('stack host', () => {
  test('the lower page stays mounted (with its state) but hidden; back shows it again', async () => {
    const { core, w, frames } = await host()
    await frames()[0].find('.tap').trigger('click')
    await core.navigateTo('/pages/goods/info?id=3')
    await flushPromises()
    expect(frames()).toHaveLength(2)
    // A set boolean attribute reads as an empty string, which is falsy, so presence is tested
    // against undefined.
    expect(frames().map((f) => f.attributes('hidden') !== undefined)).toEqual([true, false])
    expect(frames()[0].text()).toBe('index 1')
    // The exact list also proves that covering the index page did not load or show it a second
    // time.
    expect(log).toEqual(['index:load:{}', 'index:show', 'info:load:{"id":"3"}', 'info:show'])

    core.navigateBack()
    await flushPromises()
    expect(frames()).toHaveLength(1)
    expect(frames()[0].attributes('hidden')).toBeUndefined()
    expect(frames()[0].text()).toBe('index 1')
    expect(log.at(-1)).toBe('index:show')
    w.unmount()
  })

  test('pages opened before the host drew them (a restored stack): only the top comes to life until shown', async () => {
    log.length = 0
    const core = new StackCore()
    core.register([def('pages/index/index', true), def('pages/goods/info', false)])
    await core.reLaunch('/pages/index/index')
    await core.navigateTo('/pages/goods/info?id=1')
    const w = mount(StackHost, { props: { core }, attachTo: document.body })
    await flushPromises()
    // Both pages are on the stack, yet one frame exists: a page that was never on top while the
    // host was mounted gets no frame until it is uncovered.
    expect(w.findAll('.page-scroll').map((f) => f.attributes('data-page'))).toEqual(['pages/goods/info'])
    expect(log).toEqual(['info:load:{"id":"1"}', 'info:show'])
    core.navigateBack()
    await flushPromises()
    expect(log.slice(2)).toEqual(['index:load:{}', 'index:show'])
    w.unmount()
  })

  test('pull-down refreshes only pages registered with it, past 15% of the window, until stopped', async () => {
    const { core, frames, w } = await host()
    const el = frames()[0].element
    const h15 = window.innerHeight * 0.15
    touch(el, 'touchstart', 100)
    // Stops 5 px short of the threshold. In a window 1000 px high that is a pull of 145 px against
    // 150, so lifting the finger must not refresh.
    touch(el, 'touchmove', 100 + h15 - 5)
    touch(el, 'touchend', 0)
    expect(log).not.toContain('index:pull')

    touch(el, 'touchstart', 100)
    const move = touch(el, 'touchmove', 100 + window.innerHeight) // far past the 20% stop
    touch(el, 'touchend', 0)
    expect(move.defaultPrevented).toBe(true)
    // Checked before any flush: the handler runs during the touchend itself, and just the
    // indicator's DOM needs the wait.
    expect(log.filter((x) => x === 'index:pull')).toHaveLength(1)
    await flushPromises()
    const indicator = frames()[0].find('.page-pull')
    expect(indicator.classes()).toContain('page-pull--refreshing')
    // The indicator falls back from the 20% stop to the 15% mark once refreshing starts, for
    // instance from 200 px to 150 px in a window 1000 px high.
    expect(indicator.attributes('style')).toContain(`translate(-50%, ${h15}px)`)

    // While refreshing, another pull does nothing; the page's stop hides the indicator.
    touch(el, 'touchstart', 100)
    touch(el, 'touchmove', 400)
    touch(el, 'touchend', 0)
    expect(log.filter((x) => x === 'index:pull')).toHaveLength(1)
    core.current()!.stopPullDownRefresh()
    await flushPromises()
    expect(frames()[0].find('.page-pull').classes()).not.toContain('page-pull--refreshing')

    await core.navigateTo('/pages/goods/info')
    await flushPromises()
    const plain = frames()[1].element
    expect(frames()[1].find('.page-pull').exists()).toBe(false)
    touch(plain, 'touchstart', 100)
    touch(plain, 'touchmove', 500)
    touch(plain, 'touchend', 0)
    // A page registered without pull-down ignores the request from code as well as the finger.
    core.current()!.startPullDownRefresh()
    expect(log).not.toContain('info:pull')
    w.unmount()
  })

  test('a pull-down no screen answers stops by itself; one that is answered keeps spinning until stopped', async () => {
    // A page registered with pull-down whose screen has no handler (a placeholder, the comment page).
    const Silent = { render: () => h('p', 'silent') }
    const core = new StackCore()
    core.register([
      { path: 'pages/goods/comment', title: 'c', pullDownRefresh: true, titleBar: false, component: () => Promise.resolve({ default: Silent }) },
      def('pages/index/index', true),
    ])
    await core.reLaunch('/pages/goods/comment')
    const w = mount(StackHost, { props: { core }, attachTo: document.body })
    await flushPromises()
    // Does one full pull on the frame at i and tells whether it is still refreshing after the
    // flush. The frame is looked up again because the pull may have redrawn it.
    const pullOn = async (i: number) => {
      const el = w.findAll('.page-scroll')[i].element
      touch(el, 'touchstart', 100)
      touch(el, 'touchmove', 100 + window.innerHeight)
      touch(el, 'touchend', 0)
      await flushPromises()
      return w.findAll('.page-scroll')[i].find('.page-pull').classes().includes('page-pull--refreshing')
    }
    expect(await pullOn(0)).toBe(false)
    core.current()!.startPullDownRefresh()
    await flushPromises()
    expect(w.findAll('.page-scroll')[0].find('.page-pull').classes()).not.toContain('page-pull--refreshing')

    await core.navigateTo('/pages/index/index')
    await flushPromises()
    // The index screen handles the pull but never calls stop, so its spinner must still be there.
    // The comment page stays below as frame 0, hence index 1.
    expect(await pullOn(1)).toBe(true)
    w.unmount()
  })

  test('scroll offsets reach the page; the bottom fires once per arrival', async () => {
    const { frames, w } = await host()
    const el = frames()[0].element as HTMLElement
    let height = 2000
    // Layout sizes are faked on the element. The scroll height is a getter over a variable, so the
    // content can grow in the middle of the test. With 2000 px of content in an 800 px view, the
    // bottom is at offset 1200.
    Object.defineProperty(el, 'clientHeight', { get: () => 800 })
    Object.defineProperty(el, 'scrollHeight', { get: () => height })
    const scroll = async (top: number) => {
      el.scrollTop = top
      el.dispatchEvent(new Event('scroll'))
    }
    await scroll(55)
    await scroll(1160) // 40 px from the bottom
    await scroll(1170)
    await scroll(600)
    await scroll(1200)
    height = 2030 // the content grew a little while at the bottom
    await scroll(1205)
    expect(log.filter((x) => x.startsWith('index:scroll')).slice(0, 2)).toEqual(['index:scroll:55', 'index:scroll:1160'])
    // The three are 1160 (40 px left), 1200 after going back up to 600, and 1205 after the content
    // grew (2030 - 800 - 1205 = 25 px left). The move to 1170 adds none, as the page had not left
    // the bottom and its height was unchanged.
    expect(log.filter((x) => x === 'index:bottom')).toHaveLength(3)
    w.unmount()
  })

  test('a title bar with the title and a back arrow only on pages registered with one', async () => {
    const { core, frames, w } = await host()
    expect(frames()[0].find('.page-title-bar').exists()).toBe(false)
    await core.navigateTo('/pages/chat/chat')
    await flushPromises()
    const bar = frames()[1].find('.page-title-bar')
    // An exact match, so the back button must add no text of its own to the bar.
    expect(bar.text()).toBe('在线客服')
    expect(document.title).toBe('在线客服')
    core.current()!.setTitle('客服小美')
    await flushPromises()
    expect(bar.text()).toBe('客服小美')
    await bar.find('button').trigger('click')
    await flushPromises()
    expect(frames()).toHaveLength(1)
    w.unmount()
  })

  test('installed (standalone): a swipe from the left edge closes the top page; elsewhere it does not', async () => {
    // Stubbed before the host is mounted, so that a check made at mount sees the standalone mode
    // too. The finally block restores it even when an expectation fails, or later tests would run
    // as installed.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('standalone') }))
    try {
      const { core, frames, w } = await host()
      await core.navigateTo('/pages/goods/info')
      await flushPromises()
      const el = frames()[1].element
      const swipe = (from: number, to: number) => {
        touch(el, 'touchstart', 300, from)
        touch(el, 'touchmove', 310, to)
        touch(el, 'touchend', 0)
      }
      // Travels 190 px, further than the 145 px swipe that follows, so what rules it out is its
      // start at x 200 and not its length.
      swipe(200, 390)
      expect(core.pages()).toHaveLength(2)
      swipe(5, 150)
      expect(core.pages()).toHaveLength(1)
      w.unmount()
    } finally {
      vi.unstubAllGlobals()
    }
  })

  test('while a page\'s code is on its way a spinner stands in; code that cannot be fetched offers a fresh start', async () => {
    const core = new StackCore()
    // Both are assigned when the matching page's loader runs, so neither may be called before that
    // page has been opened and flushed.
    let arrive!: (m: { default: typeof Screen }) => void
    let fail!: (e: Error) => void
    core.register([
      { ...def('pages/index/index', false), component: () => new Promise((res) => (arrive = res)) },
      { ...def('pages/goods/info', false), component: () => new Promise((_, rej) => (fail = rej)) },
    ])
    await core.reLaunch('/pages/index/index')
    const w = mount(StackHost, { props: { core }, attachTo: document.body })
    await flushPromises()
    expect([w.find('.page-loading .van-loading').exists(), w.find('.tap').exists()]).toEqual([true, false])
    arrive({ default: Screen })
    await flushPromises()
    expect([w.find('.page-loading').exists(), w.find('.tap').exists()]).toEqual([false, true])

    // This resolves although the page's code is still pending: navigation does not wait for the
    // screen to load.
    await core.navigateTo('/pages/goods/info')
    await flushPromises()
    fail(new Error('offline'))
    await flushPromises()
    const top = w.findAll('.page-scroll')[1]
    expect([top.find('.van-loading').exists(), top.find('.page-loading__retry').text()]).toEqual([false, '重新加载'])
    w.unmount()
  })
})

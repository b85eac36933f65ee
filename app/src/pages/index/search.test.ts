/*
 * Mounts the search page on an in-memory platform and judges it by what it leaves behind: the
 * stored history, the chips on screen, the pages pushed, and the toasts and requests recorded.
 * Tests go through `open`, which seeds storage and the backend answer, mounts the page, and
 * returns helpers bound to that one platform, so no history carries over between mounts. Page
 * events such as `show` are dispatched by hand, and promises must be flushed before the result is
 * checked.
 */
import { describe, expect, test } from 'vitest'
import { flushPromises, mountPage } from '../../../test/mount'
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory'
import type { Query } from '../../platform'
import Search from './search.vue'
import { HISTORY_KEY, HISTORY_LIMIT } from './store/searchHistory'

const ok = (data: unknown) => ({ code: 1, msg: '', data })

/**
 * Leaving `history` out keeps the key absent from storage, which is a different start from
 * `history: []`; some tests rely on `stored()` being undefined until the first search.
 */
async function open(opts: { query?: Query; history?: unknown; hot?: unknown; platform?: MemoryPlatform } = {}) {
  const platform =
    opts.platform ?? createMemoryPlatform({ storage: opts.history === undefined ? {} : { [HISTORY_KEY]: opts.history } })
  // Registered before mounting, because the page sends this request as it opens. The reply also
  // carries a history entry of its own, which must never turn up among the chips.
  platform.http.reply('goods/getSearchPage', ok({ history_lists: ['服务端历史'], hot_lists: opts.hot ?? ['羽绒服', '耳机'] }))
  const m = await mountPage(Search, { path: 'pages/index/search', query: opts.query, platform })
  const stored = () => platform.storage.get(HISTORY_KEY)
  const chips = (sel: string) => m.wrapper.findAll(`${sel} .sr-chip`).map((c) => c.text())
  // The bottom stack entry is the search page itself, so it is cut off and only pages opened from
  // it remain.
  const opened = () => platform.pages.stackEntries().slice(1).map((e) => ({ path: e.path, query: e.query }))
  const type = async (w: string) => m.wrapper.find('.sr-field__input').setValue(w)
  // Typing replaces whatever the field held. The flush at the end lets storage and navigation
  // settle, so callers can check right after awaiting.
  const submit = async (w: string, how: 'button' | 'key' = 'button') => {
    await type(w)
    if (how === 'button') await m.wrapper.find('.sr-head__go').trigger('click')
    else await m.wrapper.find('form').trigger('submit')
    await flushPromises()
  }
  return { ...m, stored, chips, opened, submit, type }
}

describe('search: history rules', () => {
  test('most recent first, no keyword twice, kept under search_history_list', async () => {
    const { submit, stored, chips } = await open()
    expect(stored()).toBeUndefined()
    await submit('a')
    await submit('b', 'key')
    await submit('a')
    // The list goes ['a'], then ['b', 'a'], then ['a', 'b']: repeating a word moves it to the
    // front instead of adding a copy.
    expect(stored()).toEqual(['a', 'b'])
    expect(chips('.sr-history')).toEqual(['a', 'b'])
  })

  // Words are compared exactly, with no trimming or case folding, so each variant keeps its own
  // entry, newest first.
  test.each([
    ['a keyword of blanks is accepted as typed', ['   '], ['   ']],
    ['letter case counts', ['Ab', 'ab'], ['ab', 'Ab']],
    ['"a " and "a" are different', ['a ', 'a'], ['a', 'a ']],
  ])('%s', async (_, words, expected) => {
    const { submit, stored } = await open()
    for (const w of words) await submit(w)
    expect(stored()).toEqual(expected)
  })

  test(`keeps the newest ${HISTORY_LIMIT}`, async () => {
    // Counts down so that the first entry is the newest: with a limit of 20 this gives 词20 to 词1.
    const old = Array.from({ length: HISTORY_LIMIT }, (_, i) => `词${HISTORY_LIMIT - i}`)
    const { submit, stored, chips } = await open({ history: old })
    expect(chips('.sr-history')).toEqual(old)
    await submit('新词')
    // The list was already full, so the new word pushes out the oldest, 词1.
    expect(stored()).toEqual(['新词', ...old.slice(0, HISTORY_LIMIT - 1)])
    // 词5 is still in the list, so it only moves to the front and the length stays at the limit.
    await submit('词5')
    expect((stored() as string[]).slice(0, 2)).toEqual(['词5', '新词'])
    expect(stored()).toHaveLength(HISTORY_LIMIT)
  })

  test('clearing stores an empty list; the section stays hidden until the next search', async () => {
    const { wrapper, submit, stored, platform, page } = await open({ history: ['手机'] })
    await wrapper.find('.sr-block__delete').trigger('click')
    expect(stored()).toEqual([])
    expect(wrapper.find('.sr-history').exists()).toBe(false)
    // `show` reads storage again, and the stored empty list must keep the section hidden.
    page.dispatch({ type: 'show' })
    await flushPromises()
    expect(wrapper.find('.sr-history').exists()).toBe(false)
    // No dialog was recorded, so clearing happens at once without asking.
    expect(platform.ui.modals).toHaveLength(0)
    await submit('电视')
    expect(wrapper.find('.sr-history').exists()).toBe(true)
  })

  test('each show re-reads the stored history (the market search writes the same list)', async () => {
    const { platform, page, chips } = await open({ history: ['手机'] })
    // Written straight to storage, behind the page's back; the chips can only follow through the
    // re-read on `show`.
    platform.storage.set(HISTORY_KEY, ['自行车', '手机'])
    page.dispatch({ type: 'show' })
    await flushPromises()
    expect(chips('.sr-history')).toEqual(['自行车', '手机'])
  })

  test.each([['not a list', { a: 1 }], ['mixed values', ['手机', 3, null]]])('an unreadable stored value (%s) reads as what texts it holds', async (_, history) => {
    const { chips } = await open({ history })
    // An object is not a list and gives no chips; in the mixed list the 3 and the null are dropped
    // and 手机 stays.
    expect(chips('.sr-history')).toEqual(Array.isArray(history) ? ['手机'] : [])
  })
})

describe('search: submitting and opening the list', () => {
  test('an empty field shows the toast and changes nothing', async () => {
    const { submit, platform, stored, opened } = await open()
    await submit('')
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['请输入需要搜索的关键词'])
    // Still undefined rather than an empty list: the refused search never wrote to storage.
    expect(stored()).toBeUndefined()
    expect(opened()).toEqual([])
  })

  test.each([
    ['the mall', {}, 'pages/index/goodslist'],
    ['the market', { source: 'wz' }, 'pages/wz/goodslist'],
  ])('for %s opens its list with the keyword whole, and empties the field', async (_, query, path) => {
    const { submit, opened, wrapper } = await open({ query })
    // The space, &, # and % would split or garble a query string if the keyword were joined in
    // unencoded, so getting it back whole proves the round trip.
    await submit('T恤 & 短裤#1 100%')
    expect(opened()).toEqual([{ path, query: { s: 'T恤 & 短裤#1 100%' } }])
    expect((wrapper.find('.sr-field__input').element as HTMLInputElement).value).toBe('')
  })

  test('popular words come from the backend with the overlay; a chip searches for its word', async () => {
    const { platform, chips, wrapper, stored, opened } = await open({ history: ['旧'] })
    const call = platform.http.to('goods/getSearchPage')[0]
    expect([call.url, call.method, call.data]).toEqual(['/api/goods/getSearchPage', 'POST', { client: 2 }])
    expect(platform.ui.loadingLog[0]).toBe('加载中')
    expect(chips('.sr-hot')).toEqual(['羽绒服', '耳机'])
    await wrapper.findAll('.sr-hot .sr-chip')[1].trigger('click')
    // Index 1 exists only because of the click before it: searching 耳机 made the history ['耳机',
    // '旧'], so this chip is 旧, and clicking it moves 旧 back to the front.
    await wrapper.findAll('.sr-history .sr-chip')[1].trigger('click')
    await flushPromises()
    expect(stored()).toEqual(['旧', '耳机'])
    expect(opened().map((o) => o.query.s)).toEqual(['耳机', '旧'])
  })

  test('without popular words the section is not shown', async () => {
    const { wrapper } = await open({ hot: [] })
    expect(wrapper.find('.sr-hot').exists()).toBe(false)
    // Nothing is stored here, so the section stays away even though the backend reply holds a
    // history entry.
    expect(wrapper.find('.sr-history').exists()).toBe(false)
  })

  test('only the market search shows the market head picture', async () => {
    const market = await open({ query: { source: 'wz' } })
    expect(market.wrapper.find('.sr-head').attributes('style')).toContain('background-image')
    const mall = await open()
    expect(mall.wrapper.find('.sr-head').attributes('style')).toBeUndefined()
  })
})

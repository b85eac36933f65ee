/*
 * Tests the team page, which shows summary counts and a paged member list for the chosen kind. The
 * open helper can hold back the summary or fail one later page, and it collects the resolvers of
 * held requests so that a test decides when a late answer arrives. List names carry the requested
 * type, which reveals whose answer is on screen.
 */
import { describe, expect, test } from 'vitest'
import MyTeam from './myteam.vue'
import { flushPromises, mountPage } from '../../../test/mount'
import { createMemoryPlatform, type RecordedRequest } from '../../platform/memory'
import { pageDefinitions } from '../../app/pages'

const ok = (data: unknown) => ({ code: 1, msg: '', data })
const member = (name: string) => ({ avatar: '/a.svg', nickname: name, total_amount: '12.00' })

async function open(o: { holdSummary?: boolean; failFirstMore?: boolean } = {}) {
  const platform = createMemoryPlatform({ storage: { MemberLoginToken: { token: 't', id: 1 } } })
  platform.pages.register(pageDefinitions)
  const held: ((v: unknown) => void)[] = []
  let fails = o.failFirstMore ? 1 : 0
  platform.http.reply('user/myTree', () =>
    o.holdSummary ? new Promise((r) => held.push(r)) : ok({ userinfo: { avatar: '', nickname: '我' }, all_num: 3, first_num: 2, second_num: 1, money: 173.4 }))
  platform.http.reply('user/myTreeList', (r: RecordedRequest) => {
    const page = Number(r.data?.page_no)
    const type = Number(r.data?.type)
    // Type 3 is left pending on purpose, so its answer can be delivered after another kind was
    // chosen.
    if (type === 3) return new Promise((res) => held.push(res))
    // page > 1 is tested first, so page 1 does not use up the failure. With fails at 1, the first
    // request for page 2 fails and its repeat gets the empty list.
    if (page > 1 && fails-- > 0) return { code: 0, msg: '忙', data: null }
    return ok({ list: page === 1 ? [member(`${type}-a`), member(`${type}-b`)] : [] })
  })
  const m = await mountPage(MyTeam, { path: 'pages/user/myteam', platform })
  const names = () => m.wrapper.findAll('.team-item__name').map((e) => e.text())
  const scrollToEnd = async () => {
    const el = m.wrapper.find('.team-list').element as HTMLElement
    // The sizes are set by hand: 480 scrolled plus 500 visible makes 980 of 1000, so the list
    // stands 20 short of its end.
    Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true })
    Object.defineProperty(el, 'clientHeight', { value: 500, configurable: true })
    el.scrollTop = 480
    await m.wrapper.find('.team-list').trigger('scroll')
    await flushPromises()
  }
  return { ...m, w: m.wrapper, held, names, scrollToEnd }
}

describe('team', () => {
  test('counts show 0 and the turnover 0.00 before the summary; 总交易额 does nothing', async () => {
    const s = await open({ holdSummary: true })
    expect(s.w.findAll('.team-counts__value').map((v) => v.text())).toEqual(['0', '0', '0', '0.00'])
    await s.w.find('.team-counts__cell--money').trigger('click')
    // The one request is the list load on opening; the click on the turnover cell adds none.
    expect(s.platform.http.to('user/myTreeList')).toHaveLength(1)
  })

  test('a kind left before its answer came is not appended to the chosen one', async () => {
    const s = await open()
    expect(s.names()).toEqual(['1-a', '1-b'])
    const cells = s.w.findAll('.team-counts__cell')
    await cells[2].trigger('click')
    await cells[1].trigger('click')
    await flushPromises()
    // The answer for type 3 arrives after type 2 was chosen and loaded; appending it would put
    // late among the names.
    s.held[0](ok({ list: [member('late')] }))
    await flushPromises()
    expect(s.names()).toEqual(['2-a', '2-b'])
    expect(cells[1].classes()).toContain('team-counts__cell--on')
  })

  test('scrolling near the end pages on; a failed page lets the list try again', async () => {
    const s = await open({ failFirstMore: true })
    await s.scrollToEnd()
    await s.platform.ui.modals.at(-1)?.answer(true)
    await flushPromises()
    await s.scrollToEnd()
    // The failed page 2 is asked for again, neither skipped to 3 nor restarted at 1. The repeat
    // comes back empty, which ends the list.
    expect(s.platform.http.to('user/myTreeList').map((r) => r.data?.page_no)).toEqual([1, 2, 2])
    expect(s.w.find('.team-list__more').text()).toBe('已全部加载')
  })
})

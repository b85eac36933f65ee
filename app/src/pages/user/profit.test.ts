import { describe, expect, test } from 'vitest'
import Profit from './profit.vue'
import { flushPromises, mountPage } from '../../../test/mount'
import { createMemoryPlatform, type RecordedRequest } from '../../platform/memory'
import { pageDefinitions } from '../../app/pages'
import { maskCard } from '../../composables/wallet/cards'

const ok = (data: unknown) => ({ code: 1, msg: '', data })
const SUMMARY = { user_money: '400.00', user_freeze_moeny: '100.00', user_integral: 30, money: 400 }
const entry = (n: number, extra = {}) => ({
  source_type: `收益${n}`, note: '备注', create_time: '2026-01-01 10:00:00', change_type: 1, change_amount: '+1.00', ...extra,
})
/**
 * Status 4 is the refused case; both records carry a description, so the reason row must depend on
 * the status and not on the text being present.
 */
const record = (status: number) => ({
  bank: '招商银行', account: '6222021001123456', create_time: '2026-01-02 09:00:00', money: '100.00', status,
  status_text: status === 4 ? '已拒绝' : '待审核', left_money: '99.40', poundage: '0.60', description: '资料不全',
})

async function open(query: Record<string, string>, o: { holdSpending?: boolean; emptyEarnings?: boolean; open?: unknown[][] } = {}) {
  const platform = createMemoryPlatform({ storage: { MemberLoginToken: { token: 't', id: 1 } } })
  platform.pages.register(pageDefinitions)
  const held: ((v: unknown) => void)[] = []
  platform.http.reply('user/myWallet', ok(SUMMARY))
  platform.http.reply('user/earningsList', (r: RecordedRequest) =>
    ok({ list: o.emptyEarnings || Number(r.data?.page_no) > 1 ? [] : [entry(1), entry(2, { source_type: '', note: '只有备注' })] }))
  platform.http.reply('Withdraw/records', ok({ list: [record(4), record(1)] }))
  // Each read of the open applications takes the next of `o.open`.
  const opens = [...(o.open ?? [])]
  platform.http.reply('Withdraw/open', () => ok({ list: opens.shift() ?? [] }))
  platform.http.reply('user/accountLog', () =>
    o.holdSpending
      ? new Promise((resolve) => held.push(resolve))
      : ok({ list: [entry(3, { change_type: 2, change_amount: '', price: '-5.00' })] }))
  const m = await mountPage(Profit, { path: 'pages/user/profit', query, platform })
  const tab = async (text: string) => {
    await m.wrapper.findAll('.profit-tabs__tab').find((t) => t.text() === text)!.trigger('click')
    await flushPromises()
  }
  return { ...m, w: m.wrapper, held, tab }
}

describe('wallet', () => {
  test('card numbers are masked as first four, eight asterisks, last four', () => {
    expect(maskCard('6222021001123456')).toBe('6222********3456')
    // First and last four are taken independently; with four digits they overlap, and 1234 appears
    // on both sides of the asterisks.
    expect(maskCard('1234')).toBe('1234********1234')
  })

  // A missing flag counts like 'true': the withdrawal button, the money cell and the third tab
  // appear only for the text 'false'.
  test.each([[{}], [{ is_test: 'true' }]])('opened with %o nothing of withdrawals shows', async (query) => {
    const s = await open(query)
    expect(s.w.find('.profit-card__withdraw').exists()).toBe(false)
    expect(s.w.find('.profit-points__cell--money').exists()).toBe(false)
    expect(s.w.findAll('.profit-tabs__tab').map((t) => t.text())).toEqual(['收益', '消费'])
  })

  test('shows the figures; entries without a description show their note, without an amount their price', async () => {
    const s = await open({ is_test: 'false' })
    expect(s.w.find('.profit-card__money').text()).toBe('￥400.00')
    expect(s.w.find('.profit-card__frozen').text()).toBe('已冻结：100.00')
    // The summary's money is the number 400, and the page formats it with two decimals.
    expect(s.w.find('.profit-points__cell--money .profit-points__value').text()).toBe('¥400.00')
    expect(s.w.findAll('.profit-entry__desc').map((d) => d.text())).toEqual(['收益1', '只有备注'])
    await s.tab('消费')
    // change_amount is an empty string here, so the amount comes from price, -5.00.
    expect(s.w.find('.profit-entry__amount').text()).toBe('-5.00')
    expect(s.w.find('.profit-entry__amount').classes()).toContain('profit-entry__amount--red')
  })

  test('the withdrawal tab masks the card and shows the reason only for refused ones', async () => {
    const s = await open({ is_test: 'false' })
    await s.tab('提现')
    const blocks = s.w.findAll('.profit-wd')
    expect(blocks).toHaveLength(2)
    expect(blocks[0].text()).toContain('卡号：6222********3456')
    expect(blocks[0].find('.profit-wd__reason').text()).toBe('拒绝理由：资料不全')
    expect(blocks[1].find('.profit-wd__reason').exists()).toBe(false)
  })

  test('tapping the frozen figure lists the open applications, read again on every tap', async () => {
    const paying = { ...record(6), id: 2, money: '60.00', create_time: '2026-01-03 08:00:00', status_text: '审核通过，打款中' }
    const applied = { ...record(1), id: 1, money: '40.00' }
    const s = await open({ is_test: 'false' }, { open: [[paying, applied], []] })
    expect(s.w.find('.profit-frozen__row').exists()).toBe(false)
    await s.w.find('.profit-card__frozen').trigger('click')
    await flushPromises()
    const rows = s.w.findAll('.profit-frozen__row').map((r) => [
      r.find('.profit-frozen__money').text(), r.find('.profit-frozen__time').text(), r.find('.profit-frozen__state').text(),
    ])
    expect(rows).toEqual([
      ['￥60.00', '申请时间：2026-01-03 08:00:00', '审核通过，打款中'],
      ['￥40.00', '申请时间：2026-01-02 09:00:00', '待审核'],
    ])
    await s.w.find('.profit-card__frozen').trigger('click')
    await flushPromises()
    expect(s.platform.http.to('Withdraw/open')).toHaveLength(2)
    expect(s.w.findAll('.profit-frozen__row')).toHaveLength(0)
    expect(s.w.find('.profit-frozen__none').text()).toBe('暂无冻结中的提现')
  })

  test('an answer of a tab left meanwhile is dropped', async () => {
    const s = await open({ is_test: 'false' }, { holdSpending: true })
    await s.tab('消费')
    await s.tab('收益')
    // The held spending answer arrives while the earnings tab is open. It must be matched to the
    // tab that asked for it, or its entry would show up among the earnings.
    s.held[0](ok({ list: [entry(9, { source_type: '迟到的消费' })] }))
    await flushPromises()
    expect(s.w.findAll('.profit-entry__desc').map((d) => d.text())).toEqual(['收益1', '只有备注'])
  })

  test('an empty log shows the empty-state widget and no loading line', async () => {
    const s = await open({ is_test: 'false' }, { emptyEarnings: true })
    expect(s.w.find('.empty').exists()).toBe(true)
    // Empty-state widget and loading line exclude each other once an empty first page has come
    // back.
    expect(s.w.find('.profit-log__more').exists()).toBe(false)
  })
})

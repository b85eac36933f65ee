// The charts are canvas pictures: under each, a caption and a table (read by screen readers, not
// shown) say what it draws over the range picked, slot by slot, with today's totals and the
// range's; money summed exactly, to the fen.
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, test, vi } from 'vitest'
import type { DashboardCharts } from '../src/api/contract'
import { chartText } from '../src/sections/dashboard/charts'
import TrendCharts from '../src/sections/dashboard/TrendCharts.vue'

// No canvas here: the chart is a plain element that keeps what it is given.
vi.mock('vue-echarts', async () => {
  // Vitest lifts vi.mock above the file's imports, so the factory loads vue itself instead of
  // relying on a top-level import.
  const { defineComponent, h } = await import('vue')
  // Both props are declared because Vue would otherwise pass them through to the div as
  // attributes.
  return { __esModule: true, default: defineComponent({ props: { option: { type: Object, default: undefined }, autoresize: Boolean }, setup: () => () => h('div', { class: 'chart-stub' }) }) }
})

const zeros = (n: number) => Array.from({ length: n }, () => 0)
/**
 * Amounts are decimal strings, not numbers, unlike the counts that zeros makes.
 */
const yuan = (n: number) => Array.from({ length: n }, () => '0.00')
/**
 * Index d stands for day d + 1, so index 23 is 03-24, index 26 is 03-27 and the last entry, index
 * 29, is today.
 */
const DAYS = Array.from({ length: 30 }, (_, d) => `2026-03-${String(d + 1).padStart(2, '0')}`)
// Today (03-30): 0.10 + 0.20 at 9 and 10 o'clock (0.30 exactly, which floats would not give), 3 orders.
const CHARTS: DashboardCharts = {
  days: DAYS,
  daily: {
    sales: ['5.00', ...yuan(22), '1.25', ...yuan(5), '0.30'],
    orders: [4, ...zeros(22), 2, ...zeros(5), 3],
    members: [...zeros(29), 1],
    withdrawals: [...yuan(26), '50.00', ...yuan(3)],
  },
  hourly: {
    sales: [...yuan(9), '0.10', '0.20', ...yuan(13)],
    orders: [...zeros(9), 2, 1, ...zeros(13)],
    members: [...zeros(23), 1],
    withdrawals: yuan(24),
  },
}

describe('the text of a chart', () => {
  test('7 days: a row a day with full dates, then today and the 7 days in total', () => {
    const t = chartText(CHARTS, 7, 'counts')
    expect(t.caption).toBe('订单与新增会员，近7天')
    expect(t.slotHead).toBe('日期')
    expect(t.names).toEqual(['订单', '新增会员'])
    expect(t.rows.map((r) => r.label)).toEqual(DAYS.slice(-7))
    // The range starts at index 23, so the 2 orders of 03-24 fill the first row and today's 3 the
    // last. The 4 orders of 03-01 fall outside it, which makes the total below 5 and not 9.
    expect(t.rows.map((r) => r.cells)).toEqual([['2', '0'], ['0', '0'], ['0', '0'], ['0', '0'], ['0', '0'], ['0', '0'], ['3', '1']])
    expect(t.totals).toEqual([{ label: '今日', cells: ['3', '1'] }, { label: '近7天合计', cells: ['5', '1'] }])
    expect(t.summary).toBe('订单与新增会员，近7天：订单近7天合计 5，其中今日 3；新增会员近7天合计 1，其中今日 1。')
  })

  test('30 days: money in yuan with two decimals, summed to the fen', () => {
    const t = chartText(CHARTS, 30, 'money')
    expect(t.caption).toBe('销售额与提现（元），近30天')
    expect(t.rows).toHaveLength(30)
    expect(t.rows[0]).toEqual({ label: '2026-03-01', cells: ['5.00', '0.00'] })
    expect(t.rows[26].cells).toEqual(['0.00', '50.00'])
    // Sales add up as 5.00 + 1.25 + 0.30 = 6.55. The 5.00 lies on the first day, so a range that
    // lost its oldest slot would give 1.55.
    expect(t.totals).toEqual([{ label: '今日', cells: ['0.30', '0.00'] }, { label: '近30天合计', cells: ['6.55', '50.00'] }])
  })

  test("today: a row an hour and today's total only", () => {
    const t = chartText(CHARTS, 'today', 'money')
    expect(t.caption).toBe('销售额与提现（元），今日（按小时）')
    expect(t.slotHead).toBe('时段')
    expect(t.rows).toHaveLength(24)
    // The row index is the hour, so index 9 must be labelled 09:00, padded to two digits.
    expect(t.rows[9]).toEqual({ label: '09:00', cells: ['0.10', '0.00'] })
    // The range is today itself here, so a second total would only repeat the first.
    expect(t.totals).toEqual([{ label: '今日', cells: ['0.30', '0.00'] }])
    expect(t.summary).toBe('销售额与提现（元），今日（按小时）：销售额今日 0.30；提现今日 0.00。')
  })
})

describe('on the dashboard', () => {
  // Reads one part of a table as rows of text. Taking th and td together keeps each row's heading
  // as its first cell, ahead of the figures.
  const cellsOf = (table: ReturnType<ReturnType<typeof mount>['find']>, part: string) =>
    table.findAll(`${part} tr`).map((tr) => tr.findAll('th, td').map((c) => c.text()))

  test('each chart has its caption and table, hidden from sight, the canvas from screen readers; they follow the range', async () => {
    const w = mount(TrendCharts, { props: { data: CHARTS } })
    await flushPromises()
    const counts = w.find('.trends__figure--counts')
    expect(counts.find('.trends__chart').attributes('aria-hidden')).toBe('true')
    expect(counts.find('figcaption').classes()).toContain('trends__text')
    // Compared with chartText's own result, so the component must show that text unchanged; no
    // range was picked yet, which makes 7 days the starting one.
    expect(counts.find('figcaption').text()).toBe(chartText(CHARTS, 7, 'counts').summary)
    const table = counts.find('table')
    expect(table.classes()).toContain('trends__text')
    expect(table.find('caption').text()).toBe('订单与新增会员，近7天')
    expect(cellsOf(table, 'thead')).toEqual([['日期', '订单', '新增会员']])
    expect(cellsOf(table, 'tbody')).toHaveLength(7)
    expect(cellsOf(table, 'tfoot')).toEqual([['今日', '3', '1'], ['近7天合计', '5', '1']])
    expect(table.findAll('tbody th').every((th) => th.attributes('scope') === 'row')).toBe(true)
    // 1.25 from 03-24 plus today's 0.30; the 5.00 of 03-01 is out of range.
    expect(w.find('.trends__figure--money tfoot').text()).toContain('1.55')

    // Picking today by hour: the tables say the hours.
    await w.findAll('.trends__range input').at(0)!.setValue(true)
    await flushPromises()
    const hourly = w.find('.trends__figure--counts table')
    expect(hourly.find('caption').text()).toBe('订单与新增会员，今日（按小时）')
    expect(cellsOf(hourly, 'tbody')).toHaveLength(24)
    expect(cellsOf(hourly, 'tbody')[9]).toEqual(['09:00', '2', '0'])
    // The hours give 2 + 1 = 3 orders and 1 member, the same as the last day in the daily figures.
    // The fixture has to keep the two in step for this row to hold under either range.
    expect(cellsOf(hourly, 'tfoot')).toEqual([['今日', '3', '1']])
  })
})

// The dashboard charts' options, worked out from the server's figures (no ECharts here, so the
// screen and the tests read it without loading the charts).
import type { ChartSeries, DashboardCharts } from '../../api/contract'

/** Today by hour, or the last 7 or 30 days. */
export type ChartRange = 'today' | 7 | 30

export const RANGES: { label: string; value: ChartRange }[] = [
  { label: '今日（按小时）', value: 'today' },
  { label: '近7天', value: 7 },
  { label: '近30天', value: 30 },
]

/** The two charts: money in yuan, and counts. */
export const CHARTS = {
  money: { title: '销售额与提现（元）', type: 'line', figures: { sales: '销售额', withdrawals: '提现' } },
  counts: { title: '订单与新增会员', type: 'bar', figures: { orders: '订单', members: '新增会员' } },
} as const satisfies Record<string, { title: string; type: 'line' | 'bar'; figures: Partial<Record<keyof ChartSeries, string>> }>

export type ChartKind = keyof typeof CHARTS

/** The slots' labels and each figure's values over the range; yuan text read as numbers. */
export function slotsOf(data: DashboardCharts, range: ChartRange): { labels: string[]; values: Record<keyof ChartSeries, number[]> } {
  const pick = (f: keyof ChartSeries) => {
    const all = (range === 'today' ? data.hourly[f] : data.daily[f].slice(-range)) as (string | number)[]
    return all.map(Number)
  }
  const labels = range === 'today'
    ? data.hourly.sales.map((_, h) => `${String(h).padStart(2, '0')}:00`)
    : data.days.slice(-range).map((d) => d.slice(5))
  return { labels, values: { sales: pick('sales'), orders: pick('orders'), members: pick('members'), withdrawals: pick('withdrawals') } }
}

/** The ECharts option of one chart over the range. */
export function chartOption(data: DashboardCharts, range: ChartRange, kind: ChartKind) {
  const chart = CHARTS[kind]
  const { labels, values } = slotsOf(data, range)
  const figures = Object.entries(chart.figures) as [keyof ChartSeries, string][]
  return {
    title: { text: chart.title, left: 0, textStyle: { fontSize: 14 } },
    tooltip: { trigger: 'axis' },
    legend: { top: 0, right: 0 },
    grid: { left: 48, right: 16, top: 40, bottom: 28 },
    xAxis: { type: 'category', data: labels },
    yAxis: { type: 'value', minInterval: kind === 'counts' ? 1 : 0 },
    series: figures.map(([f, name]) => ({ name, type: chart.type, data: values[f], smooth: chart.type === 'line' })),
  }
}

/** A row of the charts' text form: its heading and one cell per figure. */
export interface ChartTextRow { label: string; cells: string[] }

/**
 * What one chart draws, as text: a canvas says nothing to a screen reader. A table of each slot's
 * figures over the range, today's totals and the range's, and a sentence of those totals.
 */
export interface ChartText {
  caption: string
  summary: string
  slotHead: string
  names: string[]
  rows: ChartTextRow[]
  totals: ChartTextRow[]
}

const MONEY_FIGURES = new Set<keyof ChartSeries>(['sales', 'withdrawals'])

/** Yuan text as whole fen, so that sums are exact. */
const fenOf = (v: string | number) => Math.round(Number(v) * 100)
const yuanText = (fen: number) => `${fen < 0 ? '-' : ''}${Math.floor(Math.abs(fen) / 100)}.${String(Math.abs(fen) % 100).padStart(2, '0')}`

export function chartText(data: DashboardCharts, range: ChartRange, kind: ChartKind): ChartText {
  const chart = CHARTS[kind]
  const figures = Object.entries(chart.figures) as [keyof ChartSeries, string][]
  const rangeLabel = RANGES.find((r) => r.value === range)?.label ?? ''
  // Money is summed in fen; counts as they are.
  const unitsOf = (f: keyof ChartSeries, slots: (string | number)[]) => slots.map((v) => (MONEY_FIGURES.has(f) ? fenOf(v) : Number(v)))
  const shown = (f: keyof ChartSeries, n: number) => (MONEY_FIGURES.has(f) ? yuanText(n) : String(n))
  const sum = (ns: number[]) => ns.reduce((a, b) => a + b, 0)

  const slots = figures.map(([f]) => unitsOf(f, (range === 'today' ? data.hourly[f] : data.daily[f].slice(-range)) as (string | number)[]))
  const labels = range === 'today' ? data.hourly.sales.map((_, h) => `${String(h).padStart(2, '0')}:00`) : data.days.slice(-range)
  const rows = labels.map((label, i) => ({ label, cells: figures.map(([f], j) => shown(f, slots[j][i])) }))

  const today = figures.map(([f]) => sum(unitsOf(f, data.hourly[f] as (string | number)[])))
  const whole = slots.map(sum)
  const totals: ChartTextRow[] = [{ label: '今日', cells: figures.map(([f], j) => shown(f, today[j])) }]
  if (range !== 'today') totals.push({ label: `${rangeLabel}合计`, cells: figures.map(([f], j) => shown(f, whole[j])) })

  const said = figures.map(([f, name], j) =>
    range === 'today' ? `${name}今日 ${shown(f, today[j])}` : `${name}${rangeLabel}合计 ${shown(f, whole[j])}，其中今日 ${shown(f, today[j])}`)
  return {
    caption: `${chart.title}，${rangeLabel}`,
    summary: `${chart.title}，${rangeLabel}：${said.join('；')}。`,
    slotHead: range === 'today' ? '时段' : '日期',
    names: figures.map(([, name]) => name),
    rows,
    totals,
  }
}

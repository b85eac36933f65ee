// The dashboard's charts: ECharts comes with a component of its own, imported only once the
// figures are there (never with the dashboard, nor the console's first load), made of the parts
// drawn; and the options show the range picked, yuan read as numbers.
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { DashboardAnswer, DashboardCharts } from '../src/api/contract'
import { chartOption } from '../src/sections/dashboard/charts'
import DashboardView from '../src/sections/dashboard/DashboardView.vue'
import { SECTIONS } from '../src/sections/index'
import { SECTIONS_KEY } from '../src/sections/section'
import { session } from '../src/session'
import { allowedFor } from './roles'

/**
 * The mock factory below is lifted above ordinary declarations, so the spy it calls has to be
 * created by vi.hoisted to exist in time.
 */
const { loaded } = vi.hoisted(() => ({ loaded: vi.fn() }))
vi.mock('../src/sections/dashboard/TrendCharts.vue', async () => {
  // Runs when the module is first imported, not when the component is mounted, so the spy records
  // loading itself.
  loaded()
  const { defineComponent, h } = await import('vue')
  // Renders the number of days, so the text "30" later proves that the figures reached the
  // component through its data prop.
  return { __esModule: true, default: defineComponent({ props: { data: { type: Object, required: true } }, setup: (p) => () => h('div', { class: 'charts-stub' }, (p.data as DashboardCharts).days.length) }) }
})

/**
 * Worked out from this file's own URL, so the source files are found whatever directory the tests
 * are started from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const zeros = (n: number) => Array.from({ length: n }, () => 0)
const yuan = (n: number) => Array.from({ length: n }, () => '0.00')
const DAYS = Array.from({ length: 30 }, (_, d) => `2026-03-${String(d + 1).padStart(2, '0')}`)
/**
 * The hourly sales come to 100.00 while the last day holds 112.34, so an option built from the
 * wrong set of figures cannot match the expected values.
 */
const CHARTS: DashboardCharts = {
  days: DAYS,
  daily: { sales: [...yuan(29), '112.34'], orders: [...zeros(28), 1, 2], members: zeros(30), withdrawals: [...yuan(23), '50.00', ...yuan(6)] },
  hourly: { sales: ['100.00', ...yuan(23)], orders: [...zeros(9), 1, 1, ...zeros(13)], members: zeros(24), withdrawals: yuan(24) },
}
const ANSWER: DashboardAnswer = {
  today: { orders: 3, sales: '88.50', members: 2 },
  pending: { to_ship: 0, listings_to_review: 0, withdrawals_to_approve: 0, open_chats: 0, complaints: 0 },
  totals: { members: 10, goods_on_sale: 7 },
}

afterEach(() => vi.unstubAllGlobals())

describe('loading', () => {
  test('the charts component is imported only after the figures arrive, and gets them', async () => {
    // Importing DashboardView above must not have loaded the charts. The spy is never reset, so a
    // test placed earlier that mounts the dashboard would break this check and the count of one
    // below.
    expect(loaded).not.toHaveBeenCalled()
    let answerCharts: () => void = () => {}
    // The executor runs at once, so answerCharts is already the real resolver when the test calls
    // it.
    const charts = new Promise<void>((resolve) => (answerCharts = resolve))
    vi.stubGlobal('fetch', vi.fn(async (url: string) => {
      // Only the charts reply is held back; other calls are answered straight away.
      if (url.endsWith('dashboard/charts')) await charts
      const data = url.endsWith('dashboard/charts') ? CHARTS : ANSWER
      return new Response(JSON.stringify({ code: 1, msg: '', data }))
    }))
    session.me = { id: 1, name: 'x', role: 'viewer', totp_enabled: 0, allowed: allowedFor('viewer') }
    // One catch-all route takes any address. It carries a name because vue-router throws on a link
    // to a route name it does not know.
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', name: 'orders', component: { render: () => null } }] })
    // useSections falls back to an empty list when nothing is provided under this key.
    const w = mount(DashboardView, { global: { plugins: [router], provide: { [SECTIONS_KEY]: SECTIONS } } })
    await flushPromises()
    expect(loaded).not.toHaveBeenCalled()
    answerCharts()
    await flushPromises()
    // Flushing promises does not wait for a module still being loaded, so the import is awaited
    // first and the render it leads to is flushed after.
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(loaded).toHaveBeenCalledTimes(1)
    expect(w.find('.charts-stub').text()).toBe('30')
  })

  const source = (f: string) => readFileSync(join(ROOT, 'src/sections/dashboard', f), 'utf8')
  // Lists the modules named by static imports that begin a line, including ones spread over
  // several lines or without bindings. A dynamic import( has no space after the word, so it is not
  // matched.
  const imports = (text: string) => [...text.matchAll(/^import\s[^'"]*['"]([^'"]+)['"]/gm)].map((m) => m[1])

  test('the dashboard imports neither ECharts nor the charts component but by a dynamic import', () => {
    const text = source('DashboardView.vue')
    expect(imports(text).filter((m) => /echarts|TrendCharts/.test(m))).toEqual([])
    expect(text).toContain("import('./TrendCharts.vue')")
  })

  test('the charts take ECharts in parts: its core, two chart types, the pieces drawn, the canvas', () => {
    const from = imports(source('TrendCharts.vue')).filter((m) => m.includes('echarts'))
    // Sorted because the order of imports does not matter. The exact list means that importing the
    // whole "echarts" package would fail.
    expect(from.sort()).toEqual(['echarts/charts', 'echarts/components', 'echarts/core', 'echarts/renderers', 'vue-echarts'])
  })
})

describe('the options', () => {
  // Each row gives range, chart, slot count, first label and first series. For 7 days the slots
  // start at index 23, so the label is 03-24 and 112.34 comes last; that day's 50.00 withdrawal
  // belongs to the second series and does not appear.
  test.each([
    [7, 'money', 7, '03-24', [0, 0, 0, 0, 0, 0, 112.34]],
    [30, 'counts', 30, '03-01', [...zeros(28), 1, 2]],
    ['today', 'money', 24, '00:00', [100, ...zeros(23)]],
    ['today', 'counts', 24, '00:00', [...zeros(9), 1, 1, ...zeros(13)]],
  ] as const)('range %s, %s chart: %i slots from %s', (range, kind, slots, first, values) => {
    const o = chartOption(CHARTS, range, kind)
    expect(o.xAxis.data).toHaveLength(slots)
    expect(o.xAxis.data[0]).toBe(first)
    expect(o.series[0].data).toEqual(values)
  })

  test('each chart draws its two figures', () => {
    expect(chartOption(CHARTS, 30, 'money').series.map((s) => [s.name, s.type])).toEqual([['销售额', 'line'], ['提现', 'line']])
    // Index 23 of the 30 days is 03-24, where the fixture has "50.00"; toBe also demands a number
    // here, not the string.
    expect(chartOption(CHARTS, 30, 'money').series[1].data[23]).toBe(50)
    expect(chartOption(CHARTS, 7, 'counts').series.map((s) => [s.name, s.type])).toEqual([['订单', 'bar'], ['新增会员', 'bar']])
  })
})

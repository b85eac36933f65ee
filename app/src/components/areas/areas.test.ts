/*
 * Mounts the region picker on an in-memory platform and drives it through the rendered columns and
 * buttons, then checks the requests sent, the stored province list and the emitted reports. The
 * first group covers where the tree comes from: storage when the kept value is usable, else one
 * fetch whose provinces are stored. The second covers how a tap in one column changes those below
 * it, and ends with pickAt called directly on column positions, without mounting anything.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setPlatform } from '../../platform'
import { createMemoryPlatform } from '../../platform/memory'
import Areas, { AREA_KEY, pickAt, type AreaReport } from '.'
import { BJ, GD, PROVINCES, REGION_ANSWER, TW, XX } from './fixture'

const ok = (data: unknown) => ({ code: 1, msg: '', data })

/**
 * Opens a picker with the given storage content and server answer. The reply and the platform must
 * be in place before mounting, because loadProvinces takes whatever platform is current when it
 * runs.
 */
async function open(storage: Record<string, unknown> = {}, answer: unknown = ok(REGION_ANSWER)) {
  const platform = createMemoryPlatform({ storage })
  platform.http.reply('region/lists', answer)
  setPlatform(platform)
  const w = mount(Areas, { attachTo: document.body })
  await flushPromises()
  // Reads the DOM anew on each call, as the number of columns changes with the chosen province.
  const columns = () => w.findAll('.van-picker-column').map((c) => c.findAll('.van-picker-column__item').map((i) => i.text()))
  const choose = async (column: number, label: string) => {
    const item = w.findAll('.van-picker-column')[column].findAll('.van-picker-column__item').find((i) => i.text() === label)
    await item!.trigger('click')
    await flushPromises()
  }
  const reports = () => (w.emitted('getAreaList') ?? []).map((e) => e[0] as AreaReport)
  const press = async (text: '取消' | '确定') => {
    await w.findAll('button').find((b) => b.text() === text)!.trigger('click')
    await flushPromises()
  }
  return { w, platform, columns, choose, reports, press }
}

// Each picker is attached to document.body, so its markup would otherwise still be there in the
// next test.
afterEach(() => document.body.replaceChildren())

describe('areas: the region tree', () => {
  test('fetched without overlay when storage has none, kept under "area"; first province, city, district chosen', async () => {
    const a = await open()
    expect(a.platform.http.requests.map((r) => [r.method, r.url])).toEqual([['POST', '/api/region/lists']])
    expect(a.platform.ui.loadingLog.filter((x) => x !== null)).toEqual([])
    // The answer wraps the provinces in a country node; only that node's children are stored.
    expect(a.platform.storage.get(AREA_KEY)).toEqual(PROVINCES)
    expect(a.columns()).toEqual([['广东省', '北京市', '台湾省', '测试省'], ['深圳市', '广州市'], ['南山区', '福田区']])
    await a.press('确定')
    expect(a.reports()).toEqual([{ type: 'ok', areaArrList: { province: GD, city: GD.children![0], district: GD.children![0].children![0] } }])
  })

  test('read from storage when kept there: nothing is fetched', async () => {
    const a = await open({ [AREA_KEY]: [BJ] })
    expect(a.platform.http.requests).toEqual([])
    expect(a.columns()).toEqual([['北京市'], ['北京市'], ['东城区', '西城区', '朝阳区']])
  })

  // Each row fails a different part of the node list check: not an array, no entries, entries that
  // aren't objects with a label.
  test.each([
    ['not a list', 'x'],
    ['an empty list', []],
    ['not region nodes', [1, 2]],
  ])('a kept value that is %s is fetched again and replaced', async (_, kept) => {
    const a = await open({ [AREA_KEY]: kept })
    expect(a.platform.http.to('region/lists')).toHaveLength(1)
    expect(a.platform.storage.get(AREA_KEY)).toEqual(PROVINCES)
  })

  // Neither answer yields a usable province list, so loadProvinces returns before it writes to
  // storage.
  test.each([
    ['refused', { code: 0, msg: '服务繁忙', data: null }],
    ['an empty tree', ok([])],
  ])('%s: columns stay empty and nothing is kept, so the next picker fetches again', async (_, answer) => {
    const a = await open({}, answer)
    expect(a.columns().flat()).toEqual([])
    expect(a.platform.storage.get(AREA_KEY)).toBeUndefined()
  })
})

describe('areas: choosing', () => {
  test('a tap moves the columns below; "确定" and "取消" both report the current choice', async () => {
    const a = await open()
    await a.choose(1, '广州市')
    expect(a.columns()[2]).toEqual(['天河区'])
    // Beijing has one city: the kept city position (the second) falls back to the first.
    await a.choose(0, '北京市')
    expect(a.columns().slice(1)).toEqual([['北京市'], ['东城区', '西城区', '朝阳区']])
    await a.choose(2, '朝阳区')
    // Cancelling sends the same kind of report with type "close" and leaves the picker mounted, so
    // choosing can go on; the two reports therefore differ in district.
    await a.press('取消')
    await a.choose(2, '西城区')
    await a.press('确定')
    const city = BJ.children![0]
    expect(a.reports()).toEqual([
      { type: 'close', areaArrList: { province: BJ, city, district: city.children![2] } },
      { type: 'ok', areaArrList: { province: BJ, city, district: city.children![1] } },
    ])
  })

  // The province's children are an empty list, so pickAt returns early with empty objects. A
  // consumer can read the label of a missing city without a null check.
  test('a province without cities shows one column and chooses empty city and district', async () => {
    const a = await open()
    await a.choose(0, '台湾省')
    expect(a.columns()).toEqual([['广东省', '北京市', '台湾省', '测试省']])
    await a.press('确定')
    expect(a.reports()[0].areaArrList).toEqual({ province: TW, city: {}, district: {} })
  })

  test('a city without districts: two columns, the district empty', async () => {
    const a = await open()
    await a.choose(0, '测试省')
    expect(a.columns()).toEqual([['广东省', '北京市', '台湾省', '测试省'], ['无区市']])
    await a.press('确定')
    expect(a.reports()[0].areaArrList).toEqual({ province: XX, city: XX.children![0], district: {} })
  })

  // Columns: case name, positions put in, positions after correction, resulting labels. Each level
  // is corrected by itself, against the list under the entry chosen above it: for [1, 1, 2] the
  // city falls back to 0 because Beijing has one, while district 2 stays because that city has
  // three.
  test.each([
    ['all missing', [], [0, 0, 0], ['广东省', '深圳市', '南山区']],
    ['as reported', [0, 1, 0], [0, 1, 0], ['广东省', '广州市', '天河区']],
    ['a kept district beyond the new city', [0, 1, 1], [0, 1, 0], ['广东省', '广州市', '天河区']],
    ['a kept city beyond the new province', [1, 1, 2], [1, 0, 2], ['北京市', '北京市', '朝阳区']],
    ['-1 (nothing there) counts as first', [1, -1, -1], [1, 0, 0], ['北京市', '北京市', '东城区']],
    ['no cities', [2, 1, 1], [2, 0, 0], ['台湾省', undefined, undefined]],
  ])('pickAt: %s', (_, positions, value, labels) => {
    const s = pickAt(PROVINCES, positions)
    expect(s.value).toEqual(value)
    expect([s.areaArrList.province.label, s.areaArrList.city.label, s.areaArrList.district.label]).toEqual(labels)
  })
})

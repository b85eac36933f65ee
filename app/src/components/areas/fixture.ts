// A small region tree for tests: two provinces with cities, one without, a city without districts.
import type { RegionNode } from './regions'

export const GD: RegionNode = {
  label: '广东省',
  value: 440000,
  children: [
    { label: '深圳市', value: 440300, children: [{ label: '南山区', value: 440305 }, { label: '福田区', value: 440304 }] },
    { label: '广州市', value: 440100, children: [{ label: '天河区', value: 440106 }] },
  ],
}
export const BJ: RegionNode = {
  label: '北京市',
  value: 110000,
  children: [{ label: '北京市', value: 110100, children: [{ label: '东城区', value: 110101 }, { label: '西城区', value: 110102 }, { label: '朝阳区', value: 110105 }] }],
}
export const TW: RegionNode = { label: '台湾省', value: 710000, children: [] }
export const XX: RegionNode = { label: '测试省', value: 990000, children: [{ label: '无区市', value: 990100 }] }

export const PROVINCES: RegionNode[] = [GD, BJ, TW, XX]
/** The `data` of region/lists: the country, whose children are the provinces. */
export const REGION_ANSWER = [{ label: '中国', value: 0, children: PROVINCES }]

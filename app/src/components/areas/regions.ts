// The region tree behind the province / city / district picker, and what a set of column
// positions chooses in it.
import type { RegionTree } from '@shop/contract'
import { usePlatform } from '../../platform'
import { requests } from '../../utils/util'

export interface RegionNode {
  label: string
  value: number | string
  /** The next level down; empty or missing at the last level. */
  children?: RegionNode[]
}

/** The city or district of a province without cities: no label, no value. */
export interface EmptyRegion {
  label?: undefined
  value?: undefined
  children?: undefined
}

export type RegionEntry = RegionNode | EmptyRegion

export interface RegionChoice {
  province: RegionEntry
  city: RegionEntry
  district: RegionEntry
}

export interface AreaReport {
  type: 'close' | 'ok'
  areaArrList: RegionChoice
}

export interface PickerState {
  /** The three column positions. */
  value: [number, number, number]
  areaInfo: { provinceArray: RegionNode[]; cityArray: RegionNode[]; districtArray: RegionNode[] }
  areaArrList: RegionChoice
}

/** Storage key of the province list with its whole subtree, kept once fetched. */
export const AREA_KEY = 'area'

const isNodeList = (v: unknown): v is RegionNode[] =>
  Array.isArray(v) && v.length > 0 && v.every((n) => n && typeof n === 'object' && typeof (n as RegionNode).label === 'string')
const kids = (n: RegionEntry | undefined): RegionNode[] => (n && Array.isArray(n.children) ? n.children : [])
/** A position that is missing or lies beyond the list counts as the first entry. */
const at = (list: unknown[], i: number | undefined): number =>
  typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < list.length ? i : 0

/**
 * The provinces: from storage when kept there, else fetched once and kept. Nothing is kept
 * when the fetch fails, so the next picker tries again.
 */
export function loadProvinces(done: (provinces: RegionNode[]) => void): void {
  const p = usePlatform()
  const kept = p.storage.get(AREA_KEY)
  if (isNodeList(kept)) {
    done(kept)
    return
  }
  requests<RegionTree>({ url: 'region/lists' }, (res) => {
    const first = Array.isArray(res.data) ? res.data[0] : undefined
    const provinces = first && typeof first === 'object' ? (first as RegionNode).children : undefined
    if (!isNodeList(provinces)) return
    p.storage.set(AREA_KEY, provinces)
    done(provinces)
  })
}

/** What the picker shows and chooses for the column positions it reports. */
export function pickAt(provinces: RegionNode[], positions: readonly (number | undefined)[]): PickerState {
  const p = at(provinces, positions[0])
  const province: RegionEntry = provinces[p] ?? {}
  const cities = kids(province)
  if (!cities.length) {
    return {
      value: [p, 0, 0],
      areaInfo: { provinceArray: provinces, cityArray: [], districtArray: [] },
      areaArrList: { province, city: {}, district: {} },
    }
  }
  const c = at(cities, positions[1])
  const districts = kids(cities[c])
  const d = at(districts, positions[2])
  return {
    value: [p, c, d],
    areaInfo: { provinceArray: provinces, cityArray: cities, districtArray: districts },
    areaArrList: { province, city: cities[c], district: districts[d] ?? {} },
  }
}

/** The names of a choice that exist: province, then city and district. */
export const choiceLabels = (c: RegionChoice): string[] =>
  [c.province.label, c.city.label, c.district.label].filter((x): x is string => typeof x === 'string' && x !== '')

// The Chinese region tree (province → city → district) from @vant/area-data, kept in the
// database so addresses can be checked against it, and served whole to the region picker.
import type { RegionNode } from '@shop/contract'
import { areaList } from '@vant/area-data'
import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../../db/index'
import { REGION_LEVEL, type Database, type RegionLevel } from '../../db/types'
import { UserError } from '../../core/errors'

type Q = Kysely<Database> | Transaction<Database>

export interface RegionRow {
  id: number
  parent_id: number
  level: RegionLevel
  name: string
  sort: number
}

/** Rows of the package's tree; a code's parent is its code with the lower digits zeroed. */
export function regionRows(): RegionRow[] {
  const rows: RegionRow[] = []
  const add = (list: Record<string, string>, level: RegionLevel, parentOf: (code: string) => number) => {
    Object.keys(list)
      .sort()
      .forEach((code, i) => rows.push({ id: Number(code), parent_id: parentOf(code), level, name: list[code], sort: i }))
  }
  add(areaList.province_list, REGION_LEVEL.province, () => 0)
  add(areaList.city_list, REGION_LEVEL.city, (c) => Number(c.slice(0, 2) + '0000'))
  add(areaList.county_list, REGION_LEVEL.district, (c) => Number(c.slice(0, 4) + '00'))
  return rows
}

/** Loads the tree into an empty regions table; answers whether it did. */
export async function seedRegions(db: DB): Promise<boolean> {
  const any = await db.selectFrom('regions').select('id').limit(1).executeTakeFirst()
  if (any) return false
  const rows = regionRows()
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 500) await trx.insertInto('regions').values(rows.slice(i, i + 500)).execute()
  })
  return true
}

async function buildTree(db: DB): Promise<RegionNode[]> {
  const rows = await db.selectFrom('regions').selectAll().orderBy('level').orderBy('sort').orderBy('id').execute()
  const byId = new Map<number, RegionNode>()
  const top: RegionNode[] = []
  for (const r of rows) {
    const node: RegionNode = r.level !== REGION_LEVEL.district ? { label: r.name, value: r.id, children: [] } : { label: r.name, value: r.id }
    byId.set(r.id, node)
    if (r.parent_id === 0) top.push(node)
    else byId.get(r.parent_id)?.children?.push(node)
  }
  return top
}

export interface RegionTree {
  /** The provinces with their whole subtrees. */
  provinces(): Promise<RegionNode[]>
}

/** The tree of `db`, read once: it never changes while the server runs. */
export function regionTree(db: DB): RegionTree {
  let tree: Promise<RegionNode[]> | null = null
  return {
    provinces() {
      if (!tree) {
        const t = buildTree(db)
        tree = t
        // A failed or empty read (say, before seeding) is not kept.
        t.then(
          (list) => {
            if (list.length === 0 && tree === t) tree = null
          },
          () => {
            if (tree === t) tree = null
          },
        )
      }
      return tree
    },
  }
}

export interface RegionChoice {
  province_id: number
  city_id: number
  district_id: number
}

export interface RegionNames {
  province: string
  city: string
  district: string
}

/**
 * Checks that the ids form one chain down the tree: the province exists, the city is one of
 * its cities (required when it has any) and the district one of the city's districts (required
 * when it has any). 0 means "not chosen". Answers the names.
 */
export async function checkRegionChain(db: Q, c: RegionChoice): Promise<RegionNames> {
  const ids = [c.province_id, c.city_id, c.district_id].filter((v) => v > 0)
  const found = ids.length
    ? await db.selectFrom('regions').select(['id', 'parent_id', 'level', 'name']).where('id', 'in', ids).execute()
    : []
  const byId = new Map(found.map((r) => [r.id, r]))
  const hasChildren = async (id: number) =>
    !!(await db.selectFrom('regions').select('id').where('parent_id', '=', id).limit(1).executeTakeFirst())

  const province = byId.get(c.province_id)
  if (!province || province.level !== REGION_LEVEL.province) throw new UserError('所选省份不存在')
  if (c.city_id <= 0) {
    if (await hasChildren(province.id)) throw new UserError('请选择城市')
    if (c.district_id > 0) throw new UserError('所选区县不属于该城市')
    return { province: province.name, city: '', district: '' }
  }
  const city = byId.get(c.city_id)
  if (!city || city.level !== REGION_LEVEL.city || city.parent_id !== province.id) throw new UserError('所选城市不属于该省份')
  if (c.district_id <= 0) {
    if (await hasChildren(city.id)) throw new UserError('请选择区县')
    return { province: province.name, city: city.name, district: '' }
  }
  const district = byId.get(c.district_id)
  if (!district || district.level !== REGION_LEVEL.district || district.parent_id !== city.id) throw new UserError('所选区县不属于该城市')
  return { province: province.name, city: city.name, district: district.name }
}

/** Names of many region ids at once (missing ids are left out). */
export async function regionNames(db: Q, ids: number[]): Promise<Map<number, string>> {
  const wanted = [...new Set(ids.filter((v) => v > 0))]
  if (!wanted.length) return new Map()
  const rows = await db.selectFrom('regions').select(['id', 'name']).where('id', 'in', wanted).execute()
  return new Map(rows.map((r) => [r.id, r.name]))
}

// The catalogue as the console edits it: categories, brands, products with their pictures,
// description, spec groups and variants, and putting products on and off sale. Each write is
// one function with its audit row, in the caller's transaction, and bumps the catalogue version.
//
// A variant that orders or carts may name is never deleted: an edit keeps every existing
// variant (its stock may go to 0) and may add new ones; the spec groups of a product with
// variants keep their names and order.
import type { Kysely, Transaction } from 'kysely'
import { UserError } from '../../core/errors'
import type { Page } from '../../core/paging'
import { cleanRichText } from '../../core/richtext'
import { GOOD_TYPE, type Database, type Goods } from '../../db/types'
import type { Audit } from '../audit/index'
import { bumpCatalogVersion } from './version'

/**
 * Reads accept a plain connection or a transaction, so saveGoods can call goodsForEdit and see its
 * own uncommitted writes. The functions that write ask for a Trx.
 */
type Q = Kysely<Database> | Transaction<Database>
type Trx = Transaction<Database>

const like = (s: string) => `%${s.replace(/[%_\\]/g, (c) => '\\' + c)}%`
/**
 * Tied to the three ancestor columns category1_id to category3_id: saveCategory refuses deeper
 * levels, and categoryPath stops climbing at this many.
 */
const MAX_LEVEL = 3

// ---- categories ----

export async function allCategories(db: Q) {
  // Hidden categories are included, and parents come before their children because level sorts
  // first.
  return db.selectFrom('goods_categories').selectAll().orderBy('level').orderBy('sort').orderBy('id').execute()
}

/**
 * Without an id the category is added, with one it is edited. A pid of 0 means top level. The
 * level is not accepted from the caller; saveCategory works it out from the parent.
 */
export interface CategoryEdit {
  id?: number
  pid: number
  name: string
  image: string
  sort: number
  is_show: 0 | 1
}

/**
 * Checks the parent first, then inserts or updates, and hands the row before and after to the
 * audit. A refusal is thrown as a UserError, so undoing anything already written is left to the
 * caller's transaction.
 */
export async function saveCategory(trx: Trx, c: CategoryEdit, audit: Audit) {
  bumpCatalogVersion()
  let level = 1
  if (c.pid) {
    const parent = await trx.selectFrom('goods_categories').select(['id', 'level']).where('id', '=', c.pid).executeTakeFirst()
    if (!parent) throw new UserError('上级分类不存在')
    // A parent at level 2 gives a child at level 3; a parent at level 3 is refused.
    if (parent.level >= MAX_LEVEL) throw new UserError(`分类最多${MAX_LEVEL}级`)
    if (parent.id === c.id) throw new UserError('上级分类不能是自己')
    level = parent.level + 1
  }
  const row = { pid: c.pid, level, name: c.name, image: c.image, sort: c.sort, is_show: c.is_show }
  if (c.id === undefined) {
    const added = await trx.insertInto('goods_categories').values(row).returningAll().executeTakeFirstOrThrow()
    await audit(trx, `category:${added.id}`, null, added)
    return added
  }
  // Read before the update because the audit needs the old row and the parent check compares with
  // it.
  const before = await trx.selectFrom('goods_categories').selectAll().where('id', '=', c.id).executeTakeFirst()
  if (!before) throw new UserError('分类不存在')
  // Moving a category would leave its products' ancestor columns and its children's levels behind.
  if (before.pid !== c.pid) throw new UserError('分类不能移到其他上级分类下')
  const after = await trx.updateTable('goods_categories').set(row).where('id', '=', c.id).returningAll().executeTakeFirstOrThrow()
  await audit(trx, `category:${c.id}`, before, after)
  return after
}

/** A category and its ancestors, top first: what a product filed under it stores. */
async function categoryPath(trx: Q, id: number): Promise<number[]> {
  // Climbs from the category to its parents, putting each in front: 12 under 5 under 1 gives [1,
  // 5, 12]. It ends at a pid of 0, at a missing row or after three steps, so even a loop in the
  // data cannot keep it running.
  const path: number[] = []
  let cur: number | null = id
  while (cur && path.length < MAX_LEVEL) {
    const row = await trx.selectFrom('goods_categories').select(['id', 'pid']).where('id', '=', cur).executeTakeFirst()
    if (!row) break
    path.unshift(row.id)
    cur = row.pid
  }
  // The path is empty only when the starting category itself was not found; a missing ancestor
  // just shortens it.
  if (path.length === 0) throw new UserError('商品分类不存在')
  return path
}

// ---- brands ----

export async function allBrands(db: Q) {
  return db.selectFrom('brands').selectAll().orderBy('sort').orderBy('id').execute()
}

/**
 * Works like saveCategory without a parent: no id adds, an id must exist, and the audit gets the
 * full row before and after (null before an insert).
 */
export async function saveBrand(trx: Trx, b: { id?: number; name: string; image: string; sort: number }, audit: Audit) {
  bumpCatalogVersion()
  const row = { name: b.name, image: b.image, sort: b.sort }
  if (b.id === undefined) {
    const added = await trx.insertInto('brands').values(row).returningAll().executeTakeFirstOrThrow()
    await audit(trx, `brand:${added.id}`, null, added)
    return added
  }
  const before = await trx.selectFrom('brands').selectAll().where('id', '=', b.id).executeTakeFirst()
  if (!before) throw new UserError('品牌不存在')
  const after = await trx.updateTable('brands').set(row).where('id', '=', b.id).returningAll().executeTakeFirstOrThrow()
  await audit(trx, `brand:${b.id}`, before, after)
  return after
}

// ---- products ----

export interface GoodsFilter {
  /**
   * An empty keyword does not filter. Status and goodType are tested against undefined because 0
   * is a real value for status, while a categoryId or brandId of 0 counts as no filter.
   */
  keyword: string
  categoryId?: number
  brandId?: number
  status?: 0 | 1
  goodType?: number
}

/** The columns the console may sort goods by. */
export type GoodsSortColumn = 'created_at' | 'price_fen' | 'stock' | 'sales_sum'

export async function searchGoods(
  db: Q, f: GoodsFilter, page: Page, sort?: { column: GoodsSortColumn; dir: 'asc' | 'desc' },
): Promise<{ rows: Goods[]; count: number }> {
  let q = db.selectFrom('goods')
  if (f.keyword) {
    const k = f.keyword
    // A keyword of one to nine digits also matches the product id. Nine digits stay below
    // 2,147,483,647, so the number fits a 32-bit integer column.
    q = q.where((eb) => eb.or([eb('name', 'like', like(k)), ...(/^\d{1,9}$/.test(k) ? [eb('id', '=', Number(k))] : [])]))
  }
  if (f.categoryId) {
    const id = f.categoryId
    // The id may be of any level: a product filed under [1, 5, 12] is found by 1, 5 or 12.
    q = q.where((eb) => eb.or([eb('category1_id', '=', id), eb('category2_id', '=', id), eb('category3_id', '=', id), eb('category_id', '=', id)]))
  }
  if (f.brandId) q = q.where('brand_id', '=', f.brandId)
  if (f.status !== undefined) q = q.where('status', '=', f.status)
  if (f.goodType !== undefined) q = q.where('good_type', '=', f.goodType)
  // Kysely builders are immutable, so both queries start from the same filters and the page's
  // order and limit do not reach the count. Sorting ends in the id, so products with equal keys
  // keep a fixed order between pages.
  const [rows, n] = await Promise.all([
    (sort ? q.selectAll().orderBy(sort.column, sort.dir).orderBy('id', sort.dir) : q.selectAll().orderBy('id', 'desc'))
      .limit(page.pageSize).offset(page.offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  // PostgreSQL's driver can hand a count back as text, hence the Number.
  return { rows, count: Number(n.n) }
}

/**
 * With an id this changes an existing variant and needs stockWas; without one it adds a variant.
 * The stock is the new absolute amount, not a difference.
 */
export interface VariantChange {
  id?: number
  /** One value name per spec group, in the groups' order. */
  specs: string[]
  priceFen: number
  marketPriceFen: number
  stock: number
  /** An existing variant's stock as the editor was shown it: a sale since then refuses the save instead of being lost. */
  stockWas?: number
  image: string
}

/**
 * The whole product as it should be after the save, not a patch: the pictures and description
 * replace the old ones, and existing variants must all be listed again.
 */
export interface GoodsChange {
  id?: number
  goodType: number
  name: string
  remark: string
  description: string
  categoryId: number
  brandId: number | null
  image: string
  images: string[]
  content: string
  giveIntegralType: 0 | 1 | 2
  integralValue: number
  isNew: 0 | 1
  isRecommend: 0 | 1
  isNewuser: 0 | 1
  buyLimit: number
  sort: number
  status: 0 | 1
  specGroups: string[]
  variants: VariantChange[]
}

/** A product as the console edits it (and as the audit log keeps it). */
export async function goodsForEdit(db: Q, id: number) {
  // saveGoods calls this before and after its writes, so both audit snapshots have the same shape.
  // Content falls back to empty text when no row is stored.
  const g = await db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst()
  if (!g) throw new UserError('商品不存在')
  const [groups, values, variants, images, content] = await Promise.all([
    db.selectFrom('goods_spec_groups').selectAll().where('goods_id', '=', id).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('goods_spec_values').selectAll().where('goods_id', '=', id).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('goods_variants').selectAll().where('goods_id', '=', id).orderBy('id').execute(),
    db.selectFrom('goods_images').select('uri').where('goods_id', '=', id).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('goods_contents').select('content').where('goods_id', '=', id).executeTakeFirst(),
  ])
  const valueName = new Map(values.map((v) => [v.id, v]))
  const groupIndex = new Map(groups.map((gr, i) => [gr.id, i]))
  // Turns stored value ids into one name per group, placed by the group's position, since the ids
  // are stored in id order. A group without a matching value keeps an empty string.
  const specsOf = (ids: string) => {
    const out: string[] = new Array(groups.length).fill('')
    for (const vid of ids.split(',').filter(Boolean)) {
      const v = valueName.get(Number(vid))
      const gi = v ? groupIndex.get(v.group_id) : undefined
      if (v && gi !== undefined) out[gi] = v.name
    }
    return out
  }
  return {
    goods: g,
    specGroups: groups.map((gr) => gr.name),
    variants: variants.map((v) => ({
      id: v.id, specs: specsOf(v.spec_value_ids), priceFen: v.price_fen, marketPriceFen: v.market_price_fen, stock: v.stock, image: v.image,
    })),
    images: images.map((i) => i.uri),
    content: content?.content ?? '',
  }
}

/**
 * JSON keeps the borders between names: ["a,b","c"] and ["a","b,c"] differ here, while joined with
 * commas both would read "a,b,c". Order counts too, which saveGoods relies on to compare group
 * names.
 */
const comboKey = (specs: string[]) => JSON.stringify(specs)

/**
 * Runs before saveGoods touches any product row. The list must not be empty, because the search
 * for the cheapest variant reduces without a start value and would throw.
 */
function checkVariants(c: GoodsChange): void {
  if (c.variants.length === 0) throw new UserError('请至少设置一个规格')
  if (c.variants.length > 200) throw new UserError('规格不能超过200个')
  const seen = new Set<string>()
  for (const v of c.variants) {
    // A product without spec groups needs empty specs, so it can have just one variant: a second
    // would have the same key and be refused as a duplicate.
    if (v.specs.length !== c.specGroups.length || v.specs.some((s) => !s)) throw new UserError('每个规格须为每个规格组选一个值')
    const key = comboKey(v.specs)
    if (seen.has(key)) throw new UserError(`规格重复：${v.specs.join(',')}`)
    seen.add(key)
  }
  if (new Set(c.specGroups).size !== c.specGroups.length) throw new UserError('规格组名称重复')
}

/** The spec value ids of a combination, adding missing values to their groups. */
async function valueIds(trx: Trx, goodsId: number, groupIds: number[], specs: string[]): Promise<number[]> {
  const ids: number[] = []
  // Names pair with groupIds by position. The look-ups run one after another, so a value added for
  // one variant is found, not added again, when the next variant uses it.
  for (const [i, name] of specs.entries()) {
    const found = await trx
      .selectFrom('goods_spec_values')
      .select('id')
      .where('group_id', '=', groupIds[i])
      .where('name', '=', name)
      .executeTakeFirst()
    if (found) ids.push(found.id)
    else {
      const added = await trx
        .insertInto('goods_spec_values')
        .values({ group_id: groupIds[i], goods_id: goodsId, name, sort: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(added.id)
    }
  }
  // Sorted as numbers, since the default sort compares text and would put 10 before 9. A
  // combination thus has one stored form whatever the group order: [8, 3] is saved as "3,8".
  return ids.sort((a, b) => a - b)
}

async function addGroup(trx: Trx, goodsId: number, name: string, sort: number): Promise<number> {
  return (await trx.insertInto('goods_spec_groups').values({ goods_id: goodsId, name, sort }).returning('id').executeTakeFirstOrThrow()).id
}

export const STOCK_MOVED = '库存已变动，请刷新后重试'

/**
 * Checks the request, writes the product row and its parts, then the variants, which need the
 * group ids, and last the stock total and audit. A refused variant throws after earlier writes
 * were made, so the caller must let the error roll the transaction back.
 */
export async function saveGoods(trx: Trx, c: GoodsChange, audit: Audit, now: number) {
  bumpCatalogVersion()
  checkVariants(c)
  if (!Object.values(GOOD_TYPE).includes(c.goodType as never)) throw new UserError('商品类型不正确')
  if (c.brandId !== null) {
    const brand = await trx.selectFrom('brands').select('id').where('id', '=', c.brandId).executeTakeFirst()
    if (!brand) throw new UserError('品牌不存在')
  }
  // A category on level 2 gives a path of two, so c3 is undefined and is stored as null.
  const [c1, c2, c3] = await categoryPath(trx, c.categoryId)
  // The product row shows one variant's two prices together: with 1200/1500 and 900/2000 it stores
  // 900 and 2000. On a tie the earlier variant wins.
  const cheapest = c.variants.reduce((a, b) => (b.priceFen < a.priceFen ? b : a))
  const row = {
    good_type: c.goodType, name: c.name, remark: c.remark, description: c.description, image: c.image,
    category_id: c.categoryId, category1_id: c1, category2_id: c2 ?? null, category3_id: c3 ?? null, brand_id: c.brandId,
    price_fen: cheapest.priceFen, market_price_fen: cheapest.marketPriceFen, stock: c.variants.reduce((n, v) => n + v.stock, 0),
    give_integral_type: c.giveIntegralType, integral_value: c.integralValue, is_new: c.isNew, is_recommend: c.isRecommend,
    is_newuser: c.isNewuser, buy_limit: c.buyLimit, sort: c.sort, status: c.status,
  }
  // Must be read before the updates below, as it is the audit's old state and the base for the
  // variant checks. An unknown id throws here.
  const before = c.id === undefined ? null : await goodsForEdit(trx, c.id)
  let goodsId: number
  let groupIds: number[]
  if (!before) {
    goodsId = (await trx.insertInto('goods').values({ ...row, created_at: now }).returning('id').executeTakeFirstOrThrow()).id
    groupIds = []
    for (const [i, name] of c.specGroups.entries()) {
      groupIds.push(await addGroup(trx, goodsId, name, i))
    }
    await trx.insertInto('goods_contents').values({ goods_id: goodsId, content: cleanRichText(c.content) }).execute()
  } else {
    goodsId = before.goods.id
    // Existing variants refer to values in these groups by position and name, so the groups are
    // fixed once there is a variant.
    if (before.variants.length && comboKey(before.specGroups) !== comboKey(c.specGroups)) throw new UserError('已有规格的商品不能修改规格组')
    const kept = new Set(c.variants.filter((v) => v.id !== undefined).map((v) => v.id))
    if (before.variants.some((v) => !kept.has(v.id))) throw new UserError('已有规格不能删除，可将其库存设为0')
    await trx.updateTable('goods').set(row).where('id', '=', goodsId).execute()
    const groups = await trx.selectFrom('goods_spec_groups').select('id').where('goods_id', '=', goodsId).orderBy('sort').orderBy('id').execute()
    groupIds = groups.map((g) => g.id)
    for (const [i, name] of c.specGroups.entries()) {
      if (groupIds[i] === undefined) {
        groupIds.push(await addGroup(trx, goodsId, name, i))
      }
    }
    // Deleting and inserting works whether or not the product had a description row.
    await trx.deleteFrom('goods_contents').where('goods_id', '=', goodsId).execute()
    await trx.insertInto('goods_contents').values({ goods_id: goodsId, content: cleanRichText(c.content) }).execute()
    await trx.deleteFrom('goods_images').where('goods_id', '=', goodsId).execute()
  }
  // Shared by new and edited products; the old pictures of an edited one are already gone. The
  // array position becomes the sort key, and the check avoids an insert without rows.
  if (c.images.length) await trx.insertInto('goods_images').values(c.images.map((uri, sort) => ({ goods_id: goodsId, uri, sort }))).execute()
  // Empty for a new product, so a variant id sent with one is refused.
  const known = new Set(before?.variants.map((v) => v.id) ?? [])
  for (const v of c.variants) {
    const ids = await valueIds(trx, goodsId, groupIds, v.specs)
    const values = {
      spec_value_ids: ids.join(','), spec_text: v.specs.join(','), price_fen: v.priceFen, market_price_fen: v.marketPriceFen,
      stock: v.stock, image: v.image,
    }
    if (v.id !== undefined) {
      if (!known.has(v.id)) throw new UserError('规格不存在')
      if (v.stockWas === undefined) throw new UserError('参数错误：缺少原库存')
      // The stock condition makes check and write one step. If the editor saw 10 and a sale left
      // 9, no row matches, the count is 0 and the save is refused instead of putting the sold
      // piece back.
      const r = await trx.updateTable('goods_variants').set(values)
        .where('id', '=', v.id).where('goods_id', '=', goodsId).where('stock', '=', v.stockWas).executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) throw new UserError(STOCK_MOVED)
    } else {
      await trx.insertInto('goods_variants').values({ goods_id: goodsId, ...values }).execute()
    }
  }
  // The total is taken from the variant rows as saved, replacing the sum from the request. The sum
  // can arrive as text or null, hence Number and the zero.
  const total = await trx.selectFrom('goods_variants').select((eb) => eb.fn.sum<number>('stock').as('n'))
    .where('goods_id', '=', goodsId).executeTakeFirstOrThrow()
  await trx.updateTable('goods').set({ stock: Number(total.n ?? 0) }).where('id', '=', goodsId).execute()
  // Read back instead of built from the request, so the audit and the caller get the new ids and
  // the description as cleaned.
  const after = await goodsForEdit(trx, goodsId)
  await audit(trx, `goods:${goodsId}`, before, after)
  return after
}

/** Puts products on sale or takes them off; answers how many changed. */
export async function setGoodsStatus(trx: Trx, ids: number[], status: 0 | 1, audit: Audit): Promise<number> {
  bumpCatalogVersion()
  const rows = await trx.selectFrom('goods').select(['id', 'status']).where('id', 'in', ids).execute()
  // The query returns a repeated id once, so the count is compared with the distinct ids: [4, 4,
  // 7] needs two rows. One unknown id refuses the whole batch.
  if (rows.length !== new Set(ids).size) throw new UserError('商品不存在')
  // Products already in the wanted state are skipped and get no audit entry; if that leaves none,
  // it is an error, not a count of 0.
  const changing = rows.filter((r) => r.status !== status).map((r) => r.id)
  if (changing.length === 0) throw new UserError(status ? '所选商品已在售' : '所选商品已下架')
  await trx.updateTable('goods').set({ status }).where('id', 'in', changing).where('status', '!=', status).execute()
  // With only two states, the old one is 1 − status: putting on sale records 0 before and 1 after.
  for (const id of changing) await audit(trx, `goods:${id}`, { status: 1 - status }, { status })
  return changing.length
}

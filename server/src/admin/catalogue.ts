// The catalogue: categories, brands, products with variants, prices, stock and pictures
// (uploaded through the storage layer), and putting products on and off sale.
import type { FastifyInstance } from 'fastify'
import { ok } from '../core/envelope'
import { UserError } from '../core/errors'
import { fenToYuan } from '../core/money'
import { id, int, NO_INPUT, optionalText, pageOf, required, text, yuan, z } from '../core/params'
import { paged } from '../core/paging'
import { GOOD_TYPE, type Goods } from '../db/types'
import {
  allBrands,
  allCategories,
  goodsForEdit,
  saveBrand,
  saveCategory,
  saveGoods,
  searchGoods,
  setGoodsStatus,
  type GoodsChange,
  type GoodsSortColumn,
} from '../modules/catalog/editor'
import { publicOrigin } from '../modules/files/index'
import { cleanPicture, MIME } from '../modules/files/images'
import { newName } from '../modules/files/storage'
import type { BrandRow, CategoryNode, GoodsDetail, GoodsRow } from './contract'
import { listPaging, optionalFlag, pictureField } from './inputs'
import { read, SHOP_READ, SHOP_WRITE, write } from './roles'
import { adminCall } from './scope'
import { sortable } from './sorting'
import { defineSection } from './section'
import { acceptPictures, pictureOf } from './upload'

/**
 * Empty form fields arrive as '' or null; turning both into undefined before the inner schema runs
 * lets its optional() or default() apply. Without this step a cleared select would be checked as
 * an id. Any schema wrapped here must itself accept undefined.
 */
const blankAsAbsent = <S extends z.ZodType>(s: S) => z.preprocess((v) => (v === '' || v === null ? undefined : v), s)
const optionalId = (label: string) => blankAsAbsent(id(label).optional())
/**
 * The 0 to 1 range is what makes the cast to 0 | 1 true, so the two must change together. An
 * absent flag reads as 0.
 */
const flag = (label: string) => int(label, { min: 0, max: 1 }).default(0) as unknown as z.ZodType<0 | 1>
const sortField = () => int('排序', { min: 0, max: 99_999 }).default(0)
const picture = pictureField
/**
 * Length is counted by code points through the spread, so an emoji outside the basic plane counts
 * once, where v.length would count it as two.
 */
const name = (prompt: string, max: number) => required(prompt).refine((v) => [...v].length <= max, { error: `名称不能超过${max}个字` })

/**
 * A missing id goes through to saveCategory as undefined. Note the defaults: pid 0 means no parent
 * was given, and is_show is 1, so a category is visible unless the form says otherwise.
 */
const categoryInput = z.object({
  id: optionalId('分类'),
  pid: int('上级分类', { min: 0 }).default(0),
  name: name('请输入分类名称', 64),
  image: picture('分类图片'),
  sort: sortField(),
  is_show: int('显示', { min: 0, max: 1 }).default(1),
})
const brandInput = z.object({ id: optionalId('品牌'), name: name('请输入品牌名称', 64), image: picture('品牌图片'), sort: sortField() })
/** The goods list's sort keys (its row fields) and their columns. */
export const GOODS_SORT = sortable<'created_at' | 'price' | 'stock' | 'sales', GoodsSortColumn>({
  created_at: 'created_at', price: 'price_fen', stock: 'stock', sales: 'sales_sum',
})
/**
 * Blank filters become undefined. The sort keys and paging fields are spread in flat here, and the
 * goods handler reads them back with GOODS_SORT.of(i) and pageOf(i), so neither group can be
 * dropped alone.
 */
const listInput = z.object({
  keyword: optionalText(),
  category_id: optionalId('分类'),
  brand_id: optionalId('品牌'),
  status: optionalFlag('状态'),
  good_type: blankAsAbsent(int('商品类型', { min: 1, max: 99 }).optional()),
  ...GOODS_SORT.fields,
  ...listPaging(),
})
/**
 * stock_was carries back the stock figure that goodsDetail sent to the form, beside the stock the
 * operator now wants, and goods-save forwards both. Price is parsed as yuan whatever the goods
 * type; points are sorted out later by pointsOf.
 */
const variantInput = z.object({
  id: optionalId('规格'),
  specs: z.array(text('规格值', { min: 1, max: 32 }), { error: '参数错误：规格值须为列表' }).max(5).default([]),
  price: yuan('价格'),
  market_price: yuan('划线价').default(0),
  stock: int('库存', { min: 0, max: 99_999_999 }),
  stock_was: int('原库存', { min: 0, max: 99_999_999 }).optional(),
  image: picture('规格图片'),
})
/**
 * The main image must not be empty, while blanks inside images pass here and are dropped when the
 * change is built. brand_id ends as null whether it was absent, '' or null. The variants list has
 * an upper bound only, so an empty list gets through this schema.
 */
const goodsInput = z.object({
  id: optionalId('商品'),
  good_type: int('商品类型', { min: 1, max: 99 }).default(1),
  name: name('请输入商品名称', 100),
  remark: text('副标题', { max: 100 }).default(''),
  description: text('简介', { max: 500 }).default(''),
  category_id: id('商品分类'),
  brand_id: blankAsAbsent(id('品牌').nullable().default(null)),
  image: pictureField('商品主图').refine((v) => v !== '', { error: '请上传商品主图' }),
  images: z.array(pictureField('商品图片'), { error: '参数错误：商品图片须为列表' }).max(20).default([]),
  content: text('商品详情', { max: 200_000 }).default(''),
  give_integral_type: int('赠送积分方式', { min: 0, max: 2 }).default(0),
  integral_value: int('赠送积分', { min: 0, max: 1_000_000 }).default(0),
  is_new: flag('新品'),
  is_recommend: flag('推荐'),
  is_newuser: flag('新人专区'),
  buy_limit: int('限购数量', { min: 0, max: 9999 }).default(0),
  sort: sortField(),
  status: flag('上架'),
  spec_groups: z.array(text('规格组', { min: 1, max: 32 }), { error: '参数错误：规格组须为列表' }).max(5).default([]),
  variants: z.array(variantInput, { error: '参数错误：规格须为列表' }).max(200),
})
const statusInput = z.object({
  ids: z.array(id('商品'), { error: '请选择商品' }).min(1, { error: '请选择商品' }).max(200),
  status: int('状态', { min: 0, max: 1 }),
})

/**
 * Builds the nested list in one pass, so a parent has to come before its children in rows. Rows
 * {id 1, pid 0} and {id 5, pid 1} give one top node, 1, holding 5. Siblings keep the order of the
 * rows.
 */
function tree(rows: Awaited<ReturnType<typeof allCategories>>): CategoryNode[] {
  const byId = new Map<number, CategoryNode>()
  const top: CategoryNode[] = []
  for (const r of rows) {
    const node: CategoryNode = {
      id: r.id, pid: r.pid, level: r.level, name: r.name, image: r.image, sort: r.sort, is_show: r.is_show ? 1 : 0, children: [],
    }
    byId.set(r.id, node)
    const parent = byId.get(r.pid)
    // A row whose parent has not been met yet lands at the top and is not moved later. The
    // single-row call in category-save relies on this.
    if (parent) parent.children.push(node)
    else top.push(node)
  }
  return top
}

/**
 * Copies the four fields by name, so further columns on a stored row do not reach the answer.
 */
const brandRow = (b: BrandRow): BrandRow => ({ id: b.id, name: b.name, image: b.image, sort: b.sort })

/** Points goods keep their price as whole points in the price column; everything else is fen. */
const priceText = (goodType: number, n: number): string => (goodType === GOOD_TYPE.points ? String(n) : fenToYuan(n))

/** A points good's price as sent (read as yuan, so whole points arrive as hundreds) → whole points. */
function pointsOf(fen: number): number {
  // 150 points typed as "150" arrive as 15000 and pass; "1.5" arrives as 150, leaves a remainder
  // of 50 and is refused, as is 0.
  if (fen % 100 !== 0 || fen <= 0) throw new UserError('积分商品的价格须为大于0的整数积分')
  return fen / 100
}

/**
 * The list row follows the contract, not the table: money becomes text, the flag becomes 0 or 1,
 * and Number() makes sales and creation time plain numbers. Only price depends on the goods type;
 * market_price is formatted as money even for points goods.
 */
const goodsRow = (g: Goods): GoodsRow => ({
  id: g.id,
  good_type: g.good_type,
  name: g.name,
  image: g.image,
  price: priceText(g.good_type, g.price_fen),
  market_price: fenToYuan(g.market_price_fen),
  stock: g.stock,
  sales: Number(g.sales_sum),
  status: g.status ? 1 : 0,
  category_id: g.category_id,
  brand_id: g.brand_id,
  sort: g.sort,
  created_at: Number(g.created_at),
})

/**
 * Serves both goods-detail and goods-save, so the form gets the same shape after loading and after
 * saving. Each variant's stock is sent twice, as stock to edit and as stock_was to send back
 * unchanged.
 */
function goodsDetail(e: Awaited<ReturnType<typeof goodsForEdit>>): GoodsDetail {
  const g = e.goods
  const f = (n: number) => (n ? 1 : 0) as 0 | 1
  return {
    id: g.id, good_type: g.good_type, name: g.name, remark: g.remark, description: g.description, category_id: g.category_id, brand_id: g.brand_id,
    image: g.image, images: e.images, content: e.content, give_integral_type: g.give_integral_type, integral_value: g.integral_value,
    is_new: f(g.is_new), is_recommend: f(g.is_recommend), is_newuser: f(g.is_newuser), buy_limit: g.buy_limit, sort: g.sort,
    status: f(g.status), spec_groups: e.specGroups,
    variants: e.variants.map((v) => ({
      id: v.id, specs: v.specs, price: priceText(g.good_type, v.priceFen), market_price: fenToYuan(v.marketPriceFen),
      stock: v.stock, stock_was: v.stock, image: v.image,
    })),
  }
}

async function calls(app: FastifyInstance): Promise<void> {
  const { settings, store } = app.services.storage
  // Awaited before the calls are registered, with the same byte limit that the upload handler
  // gives pictureOf.
  await acceptPictures(app, settings.maxBytes)

  adminCall(app, 'catalog/categories', NO_INPUT, async (_i, { db }) => ok(tree(await allCategories(db))))
  adminCall(app, 'catalog/category-save', categoryInput, async (i, ctx) => {
    // The save runs in one transaction, so a throw inside saveCategory rolls back what it wrote
    // through trx. ctx.audit is handed in so that the service can record the change itself.
    const c = await ctx.db.transaction().execute((trx) => saveCategory(trx, { ...i, is_show: i.is_show as 0 | 1 }, ctx.audit))
    // With a single row no parent is found, so a subcategory comes out as the top node and [0]
    // finds it. Its children list is empty even if the category has some; the full tree comes from
    // catalog/categories.
    return ok({ ...tree([c])[0], pid: c.pid }, '保存成功')
  })

  adminCall(app, 'catalog/brands', NO_INPUT, async (_i, { db }) => ok((await allBrands(db)).map(brandRow)))
  adminCall(app, 'catalog/brand-save', brandInput, async (i, ctx) =>
    ok(brandRow(await ctx.db.transaction().execute((trx) => saveBrand(trx, i, ctx.audit))), '保存成功'))

  adminCall(app, 'catalog/goods', listInput, async (i, { db }) => {
    const page = pageOf(i)
    const filter = { keyword: i.keyword, categoryId: i.category_id, brandId: i.brand_id, status: i.status, goodType: i.good_type }
    // The same page object drives the query and the paged answer, so rows and page figures agree.
    const r = await searchGoods(db, filter, page, GOODS_SORT.of(i))
    return ok(paged(r.rows.map(goodsRow), page, r.count))
  })
  adminCall(app, 'catalog/goods-detail', z.object({ id: id('商品') }), async (i, { db }) => ok(goodsDetail(await goodsForEdit(db, i.id))))
  adminCall(app, 'catalog/goods-save', goodsInput, async (i, ctx) => {
    // Built before the transaction opens, so a bad points price refuses the save without touching
    // the database. The product's good_type decides how each variant price is read: 30000 is
    // stored as 300 for points goods and stays 30000 fen, 300.00 yuan, for the rest.
    const change: GoodsChange = {
      id: i.id, goodType: i.good_type, name: i.name, remark: i.remark, description: i.description, categoryId: i.category_id,
      brandId: i.brand_id ?? null, image: i.image, images: i.images.filter(Boolean), content: i.content,
      giveIntegralType: i.give_integral_type as 0 | 1 | 2, integralValue: i.integral_value, isNew: i.is_new, isRecommend: i.is_recommend,
      isNewuser: i.is_newuser, buyLimit: i.buy_limit, sort: i.sort, status: i.status, specGroups: i.spec_groups,
      variants: i.variants.map((v) => ({
        id: v.id, specs: v.specs, priceFen: i.good_type === GOOD_TYPE.points ? pointsOf(v.price) : v.price, marketPriceFen: v.market_price,
        stock: v.stock, stockWas: v.stock_was, image: v.image,
      })),
    }
    const saved = await ctx.db.transaction().execute((trx) => saveGoods(trx, change, ctx.audit, ctx.now))
    // Answers from the saved record, not from the input, so stock_was in the form starts afresh
    // for the next save.
    return ok(goodsDetail(saved), '保存成功')
  })
  adminCall(app, 'catalog/goods-status', statusInput, async (i, ctx) => {
    const changed = await ctx.db.transaction().execute((trx) => setGoodsStatus(trx, i.ids, i.status as 0 | 1, ctx.audit))
    // The message follows the status asked for; what the service reports is in changed.
    return ok({ changed }, i.status ? '已上架' : '已下架')
  })

  // One picture per request in the part `file`: checked by its bytes, re-encoded, kept under a fresh name.
  adminCall(app, 'catalog/upload', NO_INPUT, async (_i, ctx) => {
    const req = ctx.req
    const file = await pictureOf(req, settings.maxBytes)
    // Has to come before naming and storing: the kind found here picks both the name and the MIME
    // type, and the bytes stored are the ones it returns, not those received.
    const pic = await cleanPicture(file)
    const stored = newName(pic.kind)
    // Storage errors are logged in full, while the operator gets a general message to try again.
    try {
      await store.put(stored, pic.bytes, MIME[pic.kind])
    } catch (err) {
      req.log.error({ err }, 'picture store failed')
      throw new UserError('图片上传失败，请稍后再试')
    }
    // Written after the put has succeeded, so a failed store leaves no audit row. The size
    // recorded is that of the re-encoded picture.
    await ctx.audit(ctx.db, `upload:${stored}`, null, { bytes: pic.bytes.length, width: pic.width, height: pic.height })
    // uri is the path on this site alone; url is the address the store builds from it with the
    // request's public origin.
    return ok({ uri: `/uploads/${stored}`, url: store.url(stored, publicOrigin(req)) }, '上传成功')
  })
}

/**
 * Each key repeats a name registered in calls, so a new call needs its entry here too. Calls that
 * only look things up take the read rule; saves, status changes and uploads take the write rule.
 */
export default defineSection({
  name: 'catalogue',
  routes: {
    'catalog/categories': read(SHOP_READ),
    'catalog/category-save': write(SHOP_WRITE),
    'catalog/brands': read(SHOP_READ),
    'catalog/brand-save': write(SHOP_WRITE),
    'catalog/goods': read(SHOP_READ),
    'catalog/goods-detail': read(SHOP_READ),
    'catalog/goods-save': write(SHOP_WRITE),
    'catalog/goods-status': write(SHOP_WRITE),
    'catalog/upload': write(SHOP_WRITE),
  },
  calls,
})

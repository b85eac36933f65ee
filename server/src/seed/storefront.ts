// Storefront demo data on top of the base catalogue: subtitles, galleries, rich descriptions,
// products without spec groups, the new-user village and the newcomer zone, per-order limits,
// and the articles (agreement, privacy policy and a few more).
import { pictureTextOf, pictureUrl, type PictureText } from '../web/pictures'
import { ARTICLES } from './articles'
import type { Rows, SeedRows } from './rows'

export interface StorefrontRows {
  goods_images: Rows<'goods_images'>
  goods_contents: Rows<'goods_contents'>
  articles: Rows<'articles'>
}

export const STOREFRONT_TABLES: (keyof StorefrontRows)[] = ['goods_images', 'goods_contents', 'articles']

/** Subtitles per top-level category, by position in the tree. */
const REMARKS: string[][] = [
  ['超长续航 | 旗舰影像', '轻薄机身 | 快充不伤电池', '大屏护眼 | 一年只换不修'],
  ['高性能处理器 | 静音散热', '轻薄便携 | 全天续航', '官方联保 | 七天无理由'],
  ['一级能效 | 省电静音', '智能预约 | 一键操作', '家用首选 | 三年质保'],
  ['亲肤面料 | 版型修身', '当季新款 | 百搭舒适', '不起球 | 不褪色'],
  ['温和配方 | 敏感肌可用', '持久不脱妆 | 轻薄透气', '正品保障 | 支持验货'],
  ['产地直发 | 新鲜到家', '独立小包装 | 开袋即食', '无添加 | 老少皆宜'],
  ['安全材质 | 通过检测', '益智启蒙 | 寓教于乐', '柔软亲肤 | 宝宝放心用'],
  ['加厚耐用 | 易清洗', '简约设计 | 百搭家居', '环保材料 | 无异味'],
  ['专业训练 | 透气速干', '防滑耐磨 | 轻便好携带', '户外必备 | 防风防水'],
  ['正版图书 | 印刷清晰', '书写流畅 | 学生必备', '护眼纸张 | 不洇墨'],
]

const SELLING_POINTS = [
  ['精选用料', '每一批原料都经过抽检，外观与做工逐件检查后才会打包发出。'],
  ['细节做工', '边角圆润、接缝平整，日常使用不刮手，经得起反复使用。'],
  ['贴心售后', '签收后七天内可申请无理由退换（不影响二次销售），质量问题由我们承担运费。'],
  ['快速发货', '付款后 48 小时内发货，全国大部分地区 2 到 4 天送达。'],
  ['放心包装', '多层防护包装，运输途中不挤压不破损，开箱即可使用。'],
]

/** More products for the newcomer zone (good_type 2), enough for several of its pages. */
const MORE_NEWCOMER = [
  '抽纸 3 层加厚', '厨房湿巾 80 抽', '保鲜袋 200 只', '垃圾袋 5 卷', '洗洁精 1.5kg', '洗手液 500ml',
  '牙刷 4 支装', '毛巾 2 条装', '棉柔巾 100 抽', '一次性手套 100 只', '收纳盒 3 件套', '晾衣架 10 个',
  '拖鞋 家居款', '袜子 5 双装', '口罩 50 只', '充电线 1 米', '手机支架', '鼠标垫 加大',
  '中性笔 10 支', '笔记本 A5', '坚果小包装', '速溶咖啡 20 条', '挂面 1kg', '蜂蜜 500g',
  '燕麦片 1kg', '纯牛奶 12 盒',
]

const DAY = 24 * 3600 * 1000

/**
 * Gallery and description pictures are drawn tiles numbered away from the products' own,
 * showing what the product's own picture shows.
 */
const galleryPicture = (goodsId: number, k: number, text: PictureText) => pictureUrl('goods', 1_000_000 + goodsId * 10 + k, text)
/** The same address written inside an HTML attribute. */
const inAttribute = (url: string) => url.replace(/&/g, '&amp;')

/** The icon and name a product's own picture address carries. */
const pictureTextOfUrl = (url: string | undefined) => pictureTextOf(Object.fromEntries(new URL(url ?? '', 'http://seed').searchParams))

function descriptionHtml(name: string, remark: string, goodsId: number, upperCaseTags: boolean, text: PictureText): string {
  const img = (k: number) =>
    upperCaseTags
      ? `<IMG SRC="${inAttribute(galleryPicture(goodsId, k, text))}" ALT="${name}">`
      : `<img src="${inAttribute(galleryPicture(goodsId, k, text))}" alt="${name}">`
  const points = SELLING_POINTS.filter((_, i) => (goodsId + i) % 5 < 3)
  return [
    `<h3>${name}</h3>`,
    remark ? `<p><strong>${remark}</strong></p>` : '',
    `<p>${img(5)}</p>`,
    ...points.map(([title, body], i) => `<h4>${title}</h4><p>${body}</p>${i === 0 ? `<p>${img(6)}</p>` : ''}`),
    `<p>${img(7)}</p>`,
    '<p style="color:#999">温馨提示：商品图片仅供参考，颜色因显示设备不同可能略有差异，请以收到的实物为准。</p>',
  ]
    .filter(Boolean)
    .join('')
}

/**
 * Adds the storefront's fields and rows to the base catalogue, in place, and answers the rows of
 * the storefront's own tables. Deterministic: it reads only the rows it is given.
 */
export function extendSeedRows(rows: SeedRows, at = Date.now()): StorefrontRows {
  const extra: StorefrontRows = { goods_images: [], goods_contents: [], articles: [] }
  const tops = rows.goods_categories.filter((c) => c.level === 1).map((c) => c.id!)
  const topIndex = new Map(tops.map((id, i) => [id, i]))
  const byName = new Map(rows.goods_categories.map((c) => [c.name, c]))
  const books = byName.get('图书')?.id

  // The newcomer zone gets enough products for a first page of 12 and several pages of 9.
  const newcomerTemplate = rows.goods.find((g) => g.good_type === 2) ?? rows.goods[0]
  let goodsId = Math.max(...rows.goods.map((g) => g.id!))
  let variantId = Math.max(...rows.goods_variants.map((v) => v.id!))
  MORE_NEWCOMER.forEach((name, i) => {
    const price = 390 + (i % 6) * 300
    rows.goods.push({
      ...newcomerTemplate,
      id: ++goodsId,
      name: `新人专享 ${name}`,
      image: pictureUrl('goods', goodsId, { icon: 'gift', label: `新人专享 ${name}` }),
      price_fen: price,
      market_price_fen: price * 3,
      sales_sum: 200 + ((i * 397) % 3000),
      sort: 50 - i,
      created_at: at - (i + 1) * DAY,
    })
    rows.goods_variants.push({
      id: ++variantId, goods_id: goodsId, spec_value_ids: '', spec_text: '', price_fen: price, market_price_fen: price * 3, stock: 500, image: '',
    })
  })

  // Products without spec groups: every newcomer product and the books. Each keeps exactly one
  // variant (a real id the purchase sheet hands over).
  const plain = new Set(rows.goods.filter((g) => g.good_type === 2 || (books && g.category2_id === books)).map((g) => g.id!))
  const groupsGone = new Set(rows.goods_spec_groups.filter((s) => plain.has(s.goods_id)).map((s) => s.id!))
  rows.goods_spec_groups = rows.goods_spec_groups.filter((s) => !plain.has(s.goods_id))
  rows.goods_spec_values = rows.goods_spec_values.filter((v) => !groupsGone.has(v.group_id))
  const kept = new Set<number>()
  rows.goods_variants = rows.goods_variants.filter((v) => {
    if (!plain.has(v.goods_id)) return true
    if (kept.has(v.goods_id)) return false
    kept.add(v.goods_id)
    return true
  })
  for (const v of rows.goods_variants) {
    if (!plain.has(v.goods_id)) continue
    const g = rows.goods.find((x) => x.id === v.goods_id)!
    Object.assign(v, { spec_value_ids: '', spec_text: '', price_fen: g.price_fen, market_price_fen: g.market_price_fen })
    if (g.good_type === 2) v.stock = 500
  }
  const stockOf = new Map<number, number>()
  for (const v of rows.goods_variants) stockOf.set(v.goods_id, (stockOf.get(v.goods_id) ?? 0) + (v.stock ?? 0))

  // The new-user village: the thirty cheapest mall products.
  const village = new Set(
    rows.goods
      .filter((g) => g.good_type === 1)
      .sort((a, b) => a.price_fen - b.price_fen || a.id! - b.id!)
      .slice(0, 30)
      .map((g) => g.id!),
  )

  for (const g of rows.goods) {
    const id = g.id!
    const top = topIndex.get(g.category1_id) ?? 0
    const remarks = REMARKS[top] ?? REMARKS[0]
    g.remark = id % 7 === 0 ? '' : remarks[id % remarks.length]
    g.stock = stockOf.get(id) ?? 0
    g.is_newuser = village.has(id) ? 1 : 0
    // Newcomer offers are one per order; phones a few per order.
    g.buy_limit = g.good_type === 2 ? 1 : top === 0 && id % 3 === 0 ? 5 : 0
    const pictures = 3 + (id % 3)
    const text = pictureTextOfUrl(g.image)
    extra.goods_images.push({ goods_id: id, uri: g.image ?? pictureUrl('goods', id, text), sort: 0 })
    for (let k = 1; k < pictures; k++) extra.goods_images.push({ goods_id: id, uri: galleryPicture(id, k, text), sort: k })
    extra.goods_contents.push({ goods_id: id, content: descriptionHtml(g.name, g.remark, id, id % 10 === 3, text) })
  }

  ARTICLES.forEach(([id, title, content]) => extra.articles.push({ id, title, content, created_at: at, updated_at: at }))
  return extra
}

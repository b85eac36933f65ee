// The points mall's demo data: points goods in every points band (prices in whole points, one
// point worth 0.01 yuan by default), each filed under the mall leaf it belongs to and pictured
// with that leaf's icon and its own name, and the market's categories that a resale files under.
import { pictureUrl, type PictureText } from '../web/pictures'
import { CATEGORY_TREE } from './data'
import type { Rows, SeedRows } from './rows'
import type { StorefrontRows } from './storefront'

/**
 * Sets points goods apart in the shared goods table, next to the 1 and 2 that the mall's and the
 * newcomers' goods carry. seed.test.ts selects them by the literal 3, so both change together.
 */
const POINTS_GOODS_TYPE = 3
const DAY = 24 * 3600 * 1000

/** name, points, market price in yuan, subtitle, spec group (name and values) or none, the mall leaf it is filed under. */
type PointsGoods = [string, number, number, string, [string, string[]] | null, string]

/**
 * An entry's position matters as much as its content: the index feeds the picture numbers, stock,
 * sales, sort and age in addPointsGoods, so inserting in the middle shifts all of these for the
 * entries after it. The last element must equal the name of a level 3 category exactly. Points go
 * into price_fen as they stand, while the market price is multiplied by 100: the first entry is
 * stored as 1280 against 1900.
 */
const POINTS_GOODS: PointsGoods[] = [
  // under 5000
  ['轻便帆布双肩包', 1280, 19, '加厚帆布 | 可折叠收纳', ['颜色', ['米白', '藏青']], '双肩包'],
  ['三合一快充数据线', 990, 15, '一线三用 | 编织线身', null, '数据线'],
  ['陶瓷马克杯 350ml', 1590, 29, '釉下彩 | 可进微波炉', ['颜色', ['雾蓝', '奶白', '樱粉']], '保温杯'],
  ['真空压缩收纳袋 6 件套', 1990, 35, '换季收纳 | 省空间七成', null, '收纳箱'],
  ['护手霜礼盒 3 支装', 2490, 45, '滋润不油腻 | 淡雅香气', null, '面霜'],
  ['不锈钢保温杯 500ml', 2990, 59, '316 不锈钢 | 12 小时保温', ['颜色', ['曜石黑', '月光白']], '保温杯'],
  ['静音无线鼠标', 3290, 69, '静音按键 | 一年续航', ['颜色', ['黑色', '白色']], '鼠标'],
  ['氮化镓快充充电器 65W', 4590, 89, '三口快充 | 折叠插脚', null, '充电器'],
  // 5000 to 9999
  ['每日坚果礼盒 30 袋', 5990, 99, '六种坚果果干 | 独立小包', null, '坚果'],
  ['桌面冷雾加湿器', 5590, 109, '静音运行 | 大容量水箱', ['颜色', ['白色', '绿色']], '加湿器'],
  ['商务双肩电脑包', 6990, 139, '防泼水面料 | 15.6 英寸可放', null, '双肩包'],
  ['声波电动牙刷', 7990, 159, '五档模式 | 充电一次用一月', ['颜色', ['星空黑', '珍珠白']], '电动牙刷'],
  ['负离子速干吹风机', 8590, 169, '负离子护发 | 三档温控', null, '吹风机'],
  ['便携蓝牙音箱', 8990, 179, '防水设计 | 十小时续航', ['颜色', ['黑色', '蓝色', '红色']], '便携音箱'],
  ['迷你电饭煲 2L', 9590, 189, '一人食 | 预约定时', null, '电饭煲'],
  ['头戴式蓝牙耳机', 9990, 199, '沉浸音效 | 四十小时续航', ['颜色', ['黑色', '白色']], '蓝牙耳机'],
  // 10000 to 29999
  ['麦饭石不粘炒锅 32cm', 12900, 259, '少油烟 | 燃气电磁炉通用', null, '炒锅'],
  ['可调节哑铃 20kg', 15900, 319, '快速调重 | 防滑握把', ['重量', ['10kg', '20kg']], '哑铃'],
  ['登机行李箱 20 英寸', 17900, 359, '万向静音轮 | 海关锁', ['尺寸', ['20 英寸', '24 英寸']], '行李箱'],
  ['可视空气炸锅 5L', 19900, 399, '无油低脂 | 可视窗口', null, '空气炸锅'],
  ['机械键盘 87 键', 21900, 439, '热插拔轴体 | 背光', ['轴体', ['红轴', '茶轴', '青轴']], '键盘'],
  ['真无线降噪耳机', 25900, 519, '主动降噪 | 三十小时续航', ['颜色', ['黑色', '白色']], '蓝牙耳机'],
  ['静音破壁机', 26900, 539, '隔音罩 | 一键清洗', null, '破壁机'],
  ['白鹅绒羽绒被', 28900, 579, '九成绒 | 四季可用', ['尺寸', ['150×200cm', '200×230cm']], '被子'],
  // 30000 to 49999
  ['天然乳胶枕 一对装', 31900, 639, '透气护颈 | 回弹不塌', null, '枕头'],
  ['智能电压力锅 5L', 33900, 679, '一键排压 | 多段调压', null, '电饭煲'],
  ['速开帐篷 3-4 人', 35900, 719, '一秒速开 | 防雨防晒', ['颜色', ['军绿', '卡其']], '帐篷'],
  ['智能落地循环扇', 36900, 739, '直流变频 | 遥控定时', null, '电风扇'],
  ['彩色喷墨打印机', 39900, 799, '无线打印 | 扫描复印', null, '打印机'],
  ['家用投影仪', 42900, 859, '1080P | 自动对焦', null, '投影仪'],
  ['扫地机器人', 45900, 919, '激光导航 | 扫拖一体', null, '吸尘器'],
  ['无线吸尘器', 47900, 959, '大吸力 | 六十分钟续航', ['颜色', ['香槟金', '星空灰']], '吸尘器'],
  // 50000 and above
  ['智能洗地机', 129900, 2599, '洗拖吸一体 | 自清洁', null, '吸尘器'],
  ['二合一平板笔记本 12 英寸', 199900, 3999, '高刷屏 | 手写笔可用', ['存储', ['128G', '256G']], '笔记本'],
  ['27 英寸 4K 显示器', 259900, 5199, '专业色准 | 升降旋转', null, '显示器'],
  ['智能手机', 299900, 5999, '旗舰影像 | 超长续航', ['版本', ['8+256G', '12+512G']], '智能手机'],
  ['电竞台式电脑主机', 359900, 7199, '高性能显卡 | 水冷散热', null, '台式机'],
  ['影像旗舰智能手机', 399900, 7999, '一英寸大底 | 长焦微距', ['版本', ['12+256G', '16+512G']], '智能手机'],
  ['轻薄笔记本电脑', 499900, 9999, '14 英寸 2.8K 屏 | 长续航', ['配置', ['16G+512G', '32G+1T']], '笔记本'],
  ['高性能游戏笔记本', 699900, 13999, '独立显卡 | 2.5K 高刷屏', ['配置', ['32G+1T', '64G+2T']], '笔记本'],
]

/**
 * Copied into the content row of each points goods at seeding time, so an edit here reaches only
 * databases seeded afterwards.
 */
const POINTS_TERMS = [
  '<h4>兑换须知</h4><p>积分商城商品由平台统一发货，兑换成功后可在“背包”中申请发货或一键转卖。</p>',
  '<h4>发货时效</h4><p>申请发货后 72 小时内发出，发货后可在兑换订单中查看物流。</p>',
  '<h4>售后说明</h4><p>积分商城商品非质量问题不能退货，积分不可退换；质量问题请联系在线客服处理。</p>',
].join('')

/** Pictures of the points goods are drawn tiles numbered away from the mall's, showing the leaf's icon and the name. */
const picture = (k: number, text: PictureText) => pictureUrl('goods', 3_000_000 + k, text)

/** The icon of each mall leaf, by name. */
const LEAF_ICONS = new Map(
  CATEGORY_TREE.flatMap(([, seconds]) => seconds.flatMap(([, thirds]) => Object.entries(thirds).map(([n, s]) => [n, s.icon]))),
)

/** Appends the points goods to the catalogue rows (ids after the last ones there). */
export function addPointsGoods(rows: SeedRows, extra: StorefrontRows, at = Date.now()): void {
  const leaves = new Map(rows.goods_categories.filter((c) => c.level === 3).map((c) => [c.name, c]))
  // Ids go on from the highest ones present, so buildSeedRows must have filled the rows first:
  // with no goods or variants Math.max gives -Infinity and no usable id follows.
  let goodsId = Math.max(...rows.goods.map((g) => g.id!))
  let variantId = Math.max(...rows.goods_variants.map((v) => v.id!))
  // The extra 0 covers a catalogue without spec groups or values, where numbering then starts at
  // 1.
  let groupId = Math.max(0, ...rows.goods_spec_groups.map((g) => g.id!))
  let valueId = Math.max(0, ...rows.goods_spec_values.map((v) => v.id!))
  POINTS_GOODS.forEach(([name, points, marketYuan, remark, group, leafName], i) => {
    const id = ++goodsId
    const leaf = leaves.get(leafName)
    // seedIfEmpty builds all rows before it opens its transaction, so a misspelt leaf name stops
    // the seed here with no demo row written.
    if (!leaf) throw new Error(`points goods ${name}: no mall leaf ${leafName}`)
    const parent = rows.goods_categories.find((c) => c.id === leaf.pid)!
    const text: PictureText = { icon: LEAF_ICONS.get(leafName), label: name }
    // Each goods owns ten picture numbers: i * 10 is the cover, +0 to +2 the gallery and +5 the
    // picture in the text. For i = 1 that is 10, 11, 12 and 15, so neighbours never share a
    // picture.
    const image = picture(i * 10, text)
    const variants: Rows<'goods_variants'> = []
    if (group) {
      const gid = ++groupId
      rows.goods_spec_groups.push({ id: gid, goods_id: id, name: group[0], sort: 0 })
      // Values run from cheapest to dearest, since each step adds a tenth of the base, rounded to
      // ten points. The dumbbell at 15900 (i = 17) gives 15900 for 10kg and 17490 for 20kg, with
      // stocks of 30 + 629 % 120 = 59 and 30 + 640 % 120 = 70. Colours all keep the base price.
      group[1].forEach((value, vi) => {
        const vid = ++valueId
        rows.goods_spec_values.push({ id: vid, group_id: gid, goods_id: id, name: value, sort: vi })
        variants.push({
          id: ++variantId, goods_id: id, spec_value_ids: String(vid), spec_text: value,
          // A bigger size or version costs a tenth more.
          price_fen: group[0] === '颜色' || group[0] === '表带' ? points : Math.round((points * (1 + vi / 10)) / 10) * 10,
          market_price_fen: marketYuan * 100, stock: 30 + ((i * 37 + vi * 11) % 120), image: '',
        })
      })
    } else {
      // Goods without a choice still get one variant, with empty spec fields. With none, the
      // minimum price below would come out as Infinity.
      variants.push({
        id: ++variantId, goods_id: id, spec_value_ids: '', spec_text: '', price_fen: points, market_price_fen: marketYuan * 100,
        stock: 20 + ((i * 53) % 150), image: '',
      })
    }
    rows.goods_variants.push(...variants)
    // Price and stock are derived from the variants: the cheapest price and the sum of the stocks,
    // 129 for the dumbbell. Sort falls from 100 as i grows, in table order, and ages run from 0 to
    // 29 days before starting over.
    rows.goods.push({
      id,
      good_type: POINTS_GOODS_TYPE,
      name,
      description: remark,
      remark,
      image,
      category_id: leaf.id!,
      category1_id: parent.pid,
      category2_id: parent.id!,
      category3_id: leaf.id!,
      brand_id: null,
      price_fen: Math.min(...variants.map((v) => v.price_fen)),
      market_price_fen: marketYuan * 100,
      stock: variants.reduce((n, v) => n + (v.stock ?? 0), 0),
      sales_sum: (i * 131) % 900,
      give_integral_type: 0,
      integral_value: 0,
      is_new: 0,
      is_recommend: 0,
      is_newuser: 0,
      buy_limit: 0,
      status: 1,
      sort: 100 - i,
      created_at: at - (i % 30) * DAY,
    })
    // With k = 0 this is the cover again, so the gallery opens with the picture the goods is
    // listed under.
    for (let k = 0; k < 3; k++) extra.goods_images.push({ goods_id: id, uri: picture(i * 10 + k, text), sort: k })
    // The picture's URL sits inside an HTML attribute, so its & separators are written as
    // entities. Name and remark go in as they stand and must be plain text.
    extra.goods_contents.push({
      goods_id: id,
      content: `<h3>${name}</h3><p><strong>${remark}</strong></p><p><img src="${picture(i * 10 + 5, text).replace(/&/g, '&amp;')}" alt="${name}"></p>${POINTS_TERMS}`,
    })
  })
}

/**
 * Ids follow from position, starting at 1, and the demo listings in market.ts name them by number
 * (a tent is filed under 7), so new titles belong at the end. Pictures start at 900 because the
 * mall's categories use their own ids as picture numbers.
 */
export const MARKET_CATEGORIES: Rows<'market_categories'> = [
  '数码电器', '家居日用', '服饰鞋包', '美妆个护', '食品饮料', '图书文具', '运动户外', '其他闲置',
].map((title, i) => ({ id: i + 1, title, image: pictureUrl('category', 900 + i), sort: i, is_show: 1 }))

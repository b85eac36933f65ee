// The points mall's demo data: points goods in every points band (prices in whole points, one
// point worth 0.01 yuan by default), and the market's categories that a resale files under.
import { pictureUrl } from '../web/pictures'
import type { Rows, SeedRows } from './rows'
import type { StorefrontRows } from './storefront'

/**
 * Separates these rows from the mall's type 1 and the new-member zone's type 2. On rows of this
 * type price_fen holds points, while market_price_fen is still money.
 */
const POINTS_GOODS_TYPE = 3
const DAY = 24 * 3600 * 1000

/** name, points, market price in yuan, subtitle, spec group (name and values) or none. */
type PointsGoods = [string, number, number, string, [string, string[]] | null]

/**
 * The position matters as much as the content: leaf, pictures, stock, sort and age all derive from
 * the index. A row inserted in the middle shifts those of every later one, and sort falls from 100
 * for the first to 61 for the fortieth.
 */
const POINTS_GOODS: PointsGoods[] = [
  // under 5000
  ['环保帆布购物袋', 1280, 19, '加厚帆布 | 可折叠收纳', ['颜色', ['米白', '藏青']]],
  ['三合一快充数据线', 990, 15, '一线三用 | 编织线身', null],
  ['陶瓷马克杯 350ml', 1590, 29, '釉下彩 | 可进微波炉', ['颜色', ['雾蓝', '奶白', '樱粉']]],
  ['真空压缩收纳袋 6 件套', 1990, 35, '换季收纳 | 省空间七成', null],
  ['护手霜礼盒 3 支装', 2490, 45, '滋润不油腻 | 淡雅香气', null],
  ['不锈钢保温杯 500ml', 2990, 59, '316 不锈钢 | 12 小时保温', ['颜色', ['曜石黑', '月光白']]],
  ['静音无线鼠标', 3290, 69, '静音按键 | 一年续航', ['颜色', ['黑色', '白色']]],
  ['便携充电宝 10000mAh', 4590, 89, '双向快充 | 轻薄机身', null],
  // 5000 to 9999
  ['每日坚果礼盒 30 袋', 5990, 99, '六种坚果果干 | 独立小包', null],
  ['桌面冷雾加湿器', 5590, 109, '静音运行 | 大容量水箱', ['颜色', ['白色', '绿色']]],
  ['商务双肩电脑包', 6990, 139, '防泼水面料 | 15.6 英寸可放', null],
  ['声波电动牙刷', 7990, 159, '五档模式 | 充电一次用一月', ['颜色', ['星空黑', '珍珠白']]],
  ['颈部按摩仪', 8590, 169, '热敷按摩 | 三档力度', null],
  ['便携蓝牙音箱', 8990, 179, '防水设计 | 十小时续航', ['颜色', ['黑色', '蓝色', '红色']]],
  ['多功能养生壶 1.5L', 9590, 189, '十二种功能 | 预约保温', null],
  ['智能运动手环', 9990, 199, '心率血氧 | 十四天续航', ['颜色', ['黑色', '粉色']]],
  // 10000 to 29999
  ['多功能电煮锅', 12900, 259, '煎煮涮一锅搞定 | 不粘内胆', null],
  ['筋膜按摩枪', 15900, 319, '六种按摩头 | 低噪音', ['颜色', ['深空灰', '薄荷绿']]],
  ['登机行李箱 20 英寸', 17900, 359, '万向静音轮 | 海关锁', ['尺寸', ['20 英寸', '24 英寸']]],
  ['可视空气炸锅 5L', 19900, 399, '无油低脂 | 可视窗口', null],
  ['机械键盘 87 键', 21900, 439, '热插拔轴体 | 背光', ['轴体', ['红轴', '茶轴', '青轴']]],
  ['真无线降噪耳机', 25900, 519, '主动降噪 | 三十小时续航', ['颜色', ['黑色', '白色']]],
  ['静音破壁机', 26900, 539, '隔音罩 | 一键清洗', null],
  ['白鹅绒羽绒被', 28900, 579, '九成绒 | 四季可用', ['尺寸', ['150×200cm', '200×230cm']]],
  // 30000 to 49999
  ['按摩靠垫', 31900, 639, '揉捏热敷 | 车家两用', null],
  ['家用电烤箱 40L', 33900, 679, '上下独立控温 | 热风循环', null],
  ['半自动咖啡机', 35900, 719, '二十巴压力 | 蒸汽打奶', ['颜色', ['银色', '黑色']]],
  ['空气净化器', 36900, 739, '除甲醛 | 静音睡眠模式', null],
  ['智能手表', 39900, 799, '独立通话 | 运动健康', ['表带', ['氟橡胶', '皮革']]],
  ['家用投影仪', 42900, 859, '1080P | 自动对焦', null],
  ['扫地机器人', 45900, 919, '激光导航 | 扫拖一体', null],
  ['无线吸尘器', 47900, 959, '大吸力 | 六十分钟续航', ['颜色', ['香槟金', '星空灰']]],
  // 50000 and above
  ['智能洗地机', 129900, 2599, '洗拖吸一体 | 自清洁', null],
  ['平板电脑 11 英寸', 199900, 3999, '高刷屏 | 手写笔可用', ['存储', ['128G', '256G']]],
  ['55 英寸智能电视', 259900, 5199, '4K 高清 | 远场语音', null],
  ['智能手机', 299900, 5999, '旗舰影像 | 超长续航', ['版本', ['8+256G', '12+512G']]],
  ['双开门冰箱', 359900, 7199, '风冷无霜 | 一级能效', null],
  ['微单相机套机', 399900, 7999, '全画幅 | 4K 视频', null],
  ['轻薄笔记本电脑', 499900, 9999, '14 英寸 2.8K 屏 | 长续航', ['配置', ['16G+512G', '32G+1T']]],
  ['全身按摩椅', 699900, 13999, '零重力 | SL 导轨', null],
]

const POINTS_TERMS = [
  '<h4>兑换须知</h4><p>积分商城商品由平台统一发货，兑换成功后可在“背包”中申请发货或一键转卖。</p>',
  '<h4>发货时效</h4><p>申请发货后 72 小时内发出，发货后可在兑换订单中查看物流。</p>',
  '<h4>售后说明</h4><p>积分商城商品非质量问题不能退货，积分不可退换；质量问题请联系在线客服处理。</p>',
].join('')

/** Pictures of the points goods are drawn tiles numbered away from the mall's. */
const picture = (k: number) => pictureUrl('goods', 3_000_000 + k)

/** Appends the points goods to the catalogue rows (ids after the last ones there). */
export function addPointsGoods(rows: SeedRows, extra: StorefrontRows, at = Date.now()): void {
  // Must not be empty, or the first product fails when it reads its leaf's pid.
  const leaves = rows.goods_categories.filter((c) => c.level === 3)
  // Goods and variants must already be in the rows: Math.max over nothing is -Infinity, and no
  // usable id follows from that.
  let goodsId = Math.max(...rows.goods.map((g) => g.id!))
  let variantId = Math.max(...rows.goods_variants.map((v) => v.id!))
  // The extra 0 lets spec groups, and the values below, start at id 1 when the catalogue has none
  // yet.
  let groupId = Math.max(0, ...rows.goods_spec_groups.map((g) => g.id!))
  let valueId = Math.max(0, ...rows.goods_spec_values.map((v) => v.id!))
  // Steps of 7 through the leaves scatter neighbouring products: with the 78 leaves of the demo
  // tree, product 12 lands on 84 % 78 = 6, and no two of the 40 share a leaf.
  POINTS_GOODS.forEach(([name, points, marketYuan, remark, group], i) => {
    const id = ++goodsId
    const leaf = leaves[(i * 7) % leaves.length]
    const parent = rows.goods_categories.find((c) => c.id === leaf.pid)!
    const image = picture(i * 10)
    const variants: Rows<'goods_variants'> = []
    if (group) {
      const gid = ++groupId
      rows.goods_spec_groups.push({ id: gid, goods_id: id, name: group[0], sort: 0 })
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
      // A product without a choice still gets one variant with blank specs. The goods row below
      // depends on it, because its price is the minimum over the variants.
      variants.push({
        id: ++variantId, goods_id: id, spec_value_ids: '', spec_text: '', price_fen: points, market_price_fen: marketYuan * 100,
        stock: 20 + ((i * 53) % 150), image: '',
      })
    }
    // The goods row is built after its variants, as it sums their stock and takes their lowest
    // price. The suitcase at index 18 has variants of 17900 and 17900 * 1.1 = 19690 points with 96
    // and 107 in stock, so it shows 17900 and 203.
    rows.goods_variants.push(...variants)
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
    // Each product owns ten picture numbers. The gallery uses offsets 0 to 2, the first being the
    // product's main image, and the detail page takes offset 5.
    for (let k = 0; k < 3; k++) extra.goods_images.push({ goods_id: id, uri: picture(i * 10 + k), sort: k })
    extra.goods_contents.push({
      goods_id: id,
      content: `<h3>${name}</h3><p><strong>${remark}</strong></p><p><img src="${picture(i * 10 + 5)}" alt="${name}"></p>${POINTS_TERMS}`,
    })
  })
}

/**
 * Ids are fixed by position, 1 to 8, and do not refer to the goods categories. Append new titles
 * at the end: reordering would give an id already stored on a resale another meaning.
 */
export const MARKET_CATEGORIES: Rows<'market_categories'> = [
  '数码电器', '家居日用', '服饰鞋包', '美妆个护', '食品饮料', '图书文具', '运动户外', '其他闲置',
].map((title, i) => ({ id: i + 1, title, image: pictureUrl('category', 900 + i), sort: i, is_show: 1 }))

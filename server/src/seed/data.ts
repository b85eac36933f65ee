// The demo shop: names and shapes of the seeded catalogue. Numbers are filled in by seed/index.ts.
import type { IconName } from '../web/pictures'

/**
 * One spec group: its name, its values and how much each further value adds to the price (a
 * fraction of the base price: a bigger storage costs more, a colour nothing).
 */
export type SpecGroupShape = [name: string, values: string[], step?: number]

/** A third-level category: its picture, its price band in yuan, the kinds of product it sells and their spec groups. */
export interface LeafShape {
  /**
   * Several leaves share one drawing, so an icon never identifies a category: 'phone' serves 智能手机,
   * 老人手机 and 手机壳, and 'bottle' serves goods from 精华 to 酱油. The four kinds of a leaf have no
   * picture field of their own, so this one name is all the tree says about how they look. MENUS
   * and NEWCOMER_GOODS draw on the same IconName type, and a name outside it fails type checking.
   * A new leaf must therefore reuse an existing drawing or wait until that type has gained one.
   */
  icon: IconName
  /** Lowest and highest variant price in yuan. */
  price: [number, number]
  /** Product names after the brand, one product each; each names the category's goods. */
  kinds: string[]
  /**
   * May be empty, as for the three book categories, so readers must cope with a product that has
   * no choices. No leaf here has more than two groups, and at most one of them carries a step, in
   * either position. Stepped values run from cheapest to dearest because the step counts from the
   * first value. With 0.12 on three 版本 values, a base of 5000 yuan gives 5000, 5600 and 6200. The
   * dearest is 1.24 times the base, so only a base up to about 5644 stays within that leaf's 6999
   * limit.
   */
  specs: SpecGroupShape[]
}

/**
 * Builds a fresh three-colour group on each call, so changing one leaf's colours cannot reach
 * another leaf. The step is left out, which means a colour never moves the price. The declared
 * return type makes the literal a checked tuple instead of a loose array of strings and lists.
 * Leaves with two colours, such as 笔记本 or 键盘, spell the group out by hand because all three
 * arguments are required. It must stay above CATEGORY_TREE: the tree calls it while the module
 * loads, and a const cannot be used before its declaration has run.
 */
const COLOR3 = (a: string, b: string, c: string): SpecGroupShape => ['颜色', [a, b, c]]
/**
 * One array object shared by eight leaves: the six in 女装 and 男装, plus 运动T恤 and 运动裤. Treat it as
 * read-only, since a push or a rename made through one leaf would show up in all of them. Editing
 * this line changes them all as well, but not 纸尿裤, which writes the same four letters in a group
 * of its own. There is no step, so sizes cost the same. Beside three colours it allows 12
 * combinations, beside the two colours of the sports leaves 8.
 */
const SIZES: SpecGroupShape = ['尺码', ['S', 'M', 'L', 'XL']]
/**
 * Used by 运动鞋 alone. The sizes are strings because a spec group holds only text, so '39' is a
 * label and nothing here computes with it. The group name equals that of SIZES, so code that looks
 * at the name alone cannot tell shoe sizes from clothing sizes. Five sizes beside three colours
 * allow 15 combinations, the largest number for a leaf in the tree, and one more size would add
 * three. Like SIZES it has no step, and it must be declared before the tree that refers to it.
 */
const SHOE_SIZES: SpecGroupShape = ['尺码', ['39', '40', '41', '42', '43']]

/** Top level → second level → third level. */
export const CATEGORY_TREE: [string, [string, Record<string, LeafShape>][]][] = [
  ['手机数码', [
    ['手机通讯', {
      智能手机: {
        icon: 'phone', price: [999, 6999], kinds: ['旗舰5G智能手机', '影像拍照智能手机', '轻薄长续航智能手机', '千元性价比智能手机'],
        specs: [COLOR3('曜石黑', '冰川蓝', '月光白'), ['版本', ['8+256G', '12+256G', '12+512G'], 0.12]],
      },
      老人手机: {
        icon: 'phone', price: [129, 599], kinds: ['大字大声老人手机', '4G全网通老人手机', '翻盖老人手机', '一键呼救老人手机'],
        specs: [COLOR3('典雅黑', '香槟金', '中国红')],
      },
      对讲机: {
        icon: 'walkie', price: [89, 899], kinds: ['专业大功率对讲机', '民用迷你对讲机', '户外远距离对讲机', '酒店工地对讲机'],
        specs: [['套装', ['单台装', '双台装'], 0.9]],
      },
    }],
    ['数码配件', {
      充电器: {
        icon: 'charger', price: [29, 199], kinds: ['氮化镓快充充电器', '多口快充充电器', '折叠插脚充电器', '车载快充充电器'],
        specs: [['功率', ['20W', '33W', '65W'], 0.35]],
      },
      数据线: {
        icon: 'cable', price: [9.9, 69], kinds: ['编织快充数据线', '三合一数据线', '弯头游戏数据线', '磁吸数据线'],
        specs: [['长度', ['1米', '2米'], 0.3], COLOR3('黑色', '白色', '蓝色')],
      },
      手机壳: {
        icon: 'phone', price: [9.9, 99], kinds: ['全包防摔手机壳', '透明气囊手机壳', '磁吸保护手机壳', '液态硅胶手机壳'],
        specs: [['适用机型', ['标准版', 'Pro版', 'Max版']], COLOR3('透明', '黑色', '雾蓝')],
      },
    }],
    ['影音娱乐', {
      蓝牙耳机: {
        icon: 'headphones', price: [59, 1599], kinds: ['主动降噪蓝牙耳机', '运动蓝牙耳机', '半入耳蓝牙耳机', '头戴式蓝牙耳机'],
        specs: [COLOR3('星空黑', '珍珠白', '薄荷绿')],
      },
      便携音箱: {
        icon: 'speaker', price: [69, 999], kinds: ['户外防水便携音箱', '迷你便携音箱', '重低音便携音箱', '露营灯便携音箱'],
        specs: [COLOR3('黑色', '灰色', '蓝色')],
      },
    }],
  ]],
  ['电脑办公', [
    ['电脑整机', {
      笔记本: {
        icon: 'laptop', price: [2999, 12999], kinds: ['轻薄笔记本电脑', '高性能游戏笔记本', '商务办公笔记本', '二合一触屏笔记本'],
        specs: [['颜色', ['深空灰', '银色']], ['配置', ['16G+512G', '16G+1T', '32G+1T'], 0.15]],
      },
      台式机: {
        icon: 'monitor', price: [2499, 9999], kinds: ['家用办公台式机', '电竞游戏台式机', '一体机台式电脑', '迷你主机台式机'],
        specs: [['配置', ['标准版', '高配版', '旗舰版'], 0.2]],
      },
    }],
    ['外设产品', {
      键盘: {
        icon: 'keyboard', price: [49, 699], kinds: ['机械键盘', '无线静音键盘', '蓝牙折叠键盘', '键鼠套装键盘'],
        specs: [['轴体', ['红轴', '茶轴', '青轴']], ['颜色', ['黑色', '白色']]],
      },
      鼠标: {
        icon: 'mouse', price: [29, 499], kinds: ['无线静音鼠标', '电竞游戏鼠标', '蓝牙双模鼠标', '人体工学鼠标'],
        specs: [COLOR3('黑色', '白色', '粉色')],
      },
      显示器: {
        icon: 'monitor', price: [599, 4999], kinds: ['27英寸4K显示器', '电竞高刷显示器', '护眼办公显示器', '带鱼屏曲面显示器'],
        specs: [['尺寸', ['24英寸', '27英寸', '32英寸'], 0.25]],
      },
    }],
    ['办公设备', {
      打印机: {
        icon: 'printer', price: [399, 2999], kinds: ['家用彩色喷墨打印机', '黑白激光打印机', '无线多功能打印机', '照片打印机'],
        specs: [['套装', ['标准版', '含墨盒套装'], 0.15]],
      },
      投影仪: {
        icon: 'projector', price: [699, 6999], kinds: ['家用高清投影仪', '便携迷你投影仪', '激光投影仪', '办公会议投影仪'],
        specs: [['颜色', ['白色', '灰色']], ['版本', ['标准版', '高亮版'], 0.25]],
      },
    }],
  ]],
  ['家用电器', [
    ['厨房电器', {
      电饭煲: {
        icon: 'cooker', price: [129, 1299], kinds: ['智能预约电饭煲', 'IH电磁加热电饭煲', '迷你电饭煲', '低糖电饭煲'],
        specs: [['容量', ['3L', '4L', '5L'], 0.15]],
      },
      空气炸锅: {
        icon: 'fryer', price: [169, 899], kinds: ['可视空气炸锅', '大容量空气炸锅', '无油空气炸锅', '双锅空气炸锅'],
        specs: [['容量', ['4.5L', '6L'], 0.2], ['颜色', ['白色', '黑色']]],
      },
      破壁机: {
        icon: 'blender', price: [199, 1999], kinds: ['静音破壁机', '加热破壁机', '便携破壁机', '多功能破壁机'],
        specs: [['颜色', ['白色', '灰色']]],
      },
    }],
    ['生活电器', {
      吸尘器: {
        icon: 'vacuum', price: [299, 3999], kinds: ['无线手持吸尘器', '除螨吸尘器', '扫拖一体吸尘器', '车载吸尘器'],
        specs: [['版本', ['标准版', '旗舰版'], 0.3]],
      },
      电风扇: {
        icon: 'fan', price: [79, 799], kinds: ['落地电风扇', '台式电风扇', '循环电风扇', '遥控电风扇'],
        specs: [['颜色', ['白色', '灰色']], ['控制', ['机械款', '遥控款'], 0.2]],
      },
      加湿器: {
        icon: 'humidifier', price: [69, 899], kinds: ['静音加湿器', '大雾量加湿器', '无雾加湿器', '香薰加湿器'],
        specs: [['容量', ['3L', '5L'], 0.2]],
      },
    }],
    ['个护电器', {
      电动牙刷: {
        icon: 'toothbrush', price: [89, 899], kinds: ['声波电动牙刷', '儿童电动牙刷', '情侣电动牙刷', '便携电动牙刷'],
        specs: [COLOR3('白色', '黑色', '粉色'), ['套装', ['标准装', '加刷头套装'], 0.2]],
      },
      吹风机: {
        icon: 'dryer', price: [99, 2999], kinds: ['高速吹风机', '负离子吹风机', '折叠吹风机', '恒温护发吹风机'],
        specs: [COLOR3('白色', '玫瑰金', '深灰')],
      },
    }],
  ]],
  ['服饰鞋包', [
    ['女装', {
      连衣裙: {
        icon: 'dress', price: [99, 699], kinds: ['碎花连衣裙', '法式连衣裙', '针织连衣裙', '收腰连衣裙'],
        specs: [COLOR3('黑色', '米白', '藏青'), SIZES],
      },
      羽绒服: {
        icon: 'jacket', price: [299, 1999], kinds: ['短款羽绒服', '长款羽绒服', '轻薄羽绒服', '连帽羽绒服'],
        specs: [COLOR3('黑色', '米白', '雾霾蓝'), SIZES],
      },
      T恤: {
        icon: 'shirt', price: [39, 199], kinds: ['纯棉T恤', '宽松印花T恤', '短袖T恤', '长袖打底T恤'],
        specs: [COLOR3('白色', '黑色', '浅粉'), SIZES],
      },
    }],
    ['男装', {
      衬衫: {
        icon: 'shirt', price: [89, 499], kinds: ['商务衬衫', '免烫衬衫', '牛津纺衬衫', '休闲格子衬衫'],
        specs: [COLOR3('白色', '浅蓝', '灰色'), SIZES],
      },
      夹克: {
        icon: 'jacket', price: [199, 999], kinds: ['休闲夹克', '立领夹克', '工装夹克', '防风夹克'],
        specs: [COLOR3('黑色', '军绿', '卡其'), SIZES],
      },
      休闲裤: {
        icon: 'trousers', price: [99, 399], kinds: ['直筒休闲裤', '束脚休闲裤', '冰丝休闲裤', '工装休闲裤'],
        specs: [COLOR3('黑色', '卡其', '灰色'), SIZES],
      },
    }],
    ['鞋靴箱包', {
      运动鞋: {
        icon: 'shoe', price: [199, 1299], kinds: ['透气跑步运动鞋', '缓震运动鞋', '复古休闲运动鞋', '篮球运动鞋'],
        specs: [COLOR3('白色', '黑色', '灰色'), SHOE_SIZES],
      },
      双肩包: {
        icon: 'backpack', price: [79, 599], kinds: ['商务电脑双肩包', '旅行双肩包', '学生双肩包', '防泼水双肩包'],
        specs: [COLOR3('黑色', '灰色', '藏青')],
      },
      行李箱: {
        icon: 'suitcase', price: [199, 1999], kinds: ['铝框行李箱', '万向轮行李箱', '拉链款行李箱', '登机行李箱'],
        specs: [['尺寸', ['20英寸', '24英寸', '28英寸'], 0.2], ['颜色', ['银色', '黑色']]],
      },
    }],
  ]],
  ['美妆个护', [
    ['面部护肤', {
      洁面: {
        icon: 'tube', price: [39, 299], kinds: ['氨基酸洁面乳', '控油洁面乳', '温和洁面慕斯', '保湿洁面乳'],
        specs: [['规格', ['100g', '150g'], 0.3]],
      },
      面霜: {
        icon: 'jar', price: [89, 1299], kinds: ['保湿面霜', '修护面霜', '抗皱紧致面霜', '清爽面霜'],
        specs: [['规格', ['30g', '50g'], 0.5]],
      },
      精华: {
        icon: 'bottle', price: [129, 1599], kinds: ['玻尿酸精华液', '烟酰胺精华液', '修护精华液', '抗初老精华液'],
        specs: [['规格', ['30ml', '50ml'], 0.5]],
      },
    }],
    ['彩妆香水', {
      口红: {
        icon: 'lipstick', price: [59, 399], kinds: ['哑光口红', '滋润口红', '丝绒口红', '口红礼盒'],
        specs: [['色号', ['正红', '豆沙', '枫叶棕']]],
      },
      粉底: {
        icon: 'bottle', price: [99, 699], kinds: ['持妆粉底液', '遮瑕粉底液', '轻薄粉底液', '气垫粉底'],
        specs: [['色号', ['象牙白', '自然色', '小麦色']]],
      },
      香水: {
        icon: 'perfume', price: [199, 1999], kinds: ['花香调香水', '木质调香水', '淡香水', '香水礼盒'],
        specs: [['规格', ['30ml', '50ml', '100ml'], 0.4]],
      },
    }],
    ['洗发护发', {
      洗发水: {
        icon: 'bottle', price: [29, 199], kinds: ['去屑洗发水', '控油蓬松洗发水', '无硅油洗发水', '修护洗发水'],
        specs: [['规格', ['400ml', '750ml'], 0.4]],
      },
      护发素: {
        icon: 'bottle', price: [29, 159], kinds: ['柔顺护发素', '修护护发素', '免洗护发素', '滋养护发素'],
        specs: [['规格', ['400ml', '750ml'], 0.4]],
      },
    }],
  ]],
  ['食品生鲜', [
    ['休闲零食', {
      坚果: {
        icon: 'snack', price: [19.9, 199], kinds: ['每日坚果', '混合坚果礼盒', '原味腰果', '碧根果'],
        specs: [['规格', ['500g', '1kg'], 0.8]],
      },
      饼干: {
        icon: 'cookie', price: [9.9, 89], kinds: ['苏打饼干', '黄油曲奇饼干', '全麦饼干', '夹心饼干'],
        specs: [['规格', ['单盒装', '三盒装'], 1.5]],
      },
      糖果: {
        icon: 'candy', price: [9.9, 99], kinds: ['水果硬糖果', '牛奶软糖果', '薄荷糖果', '喜糖糖果礼盒'],
        specs: [['规格', ['200g', '500g'], 1]],
      },
    }],
    ['粮油调味', {
      大米: {
        icon: 'rice', price: [29.9, 199], kinds: ['东北五常大米', '长粒香大米', '珍珠大米', '有机大米'],
        specs: [['规格', ['5kg', '10kg'], 0.9]],
      },
      食用油: {
        icon: 'oil', price: [39.9, 299], kinds: ['压榨花生食用油', '葵花籽食用油', '玉米胚芽食用油', '橄榄食用油'],
        specs: [['规格', ['1.8L', '5L'], 1.2]],
      },
      酱油: {
        icon: 'bottle', price: [9.9, 69], kinds: ['特级生抽酱油', '老抽酱油', '零添加酱油', '薄盐酱油'],
        specs: [['规格', ['500ml', '1.28L'], 0.8]],
      },
    }],
    ['新鲜水果', {
      苹果: {
        icon: 'apple', price: [29.9, 129], kinds: ['红富士苹果', '冰糖心苹果', '阿克苏苹果', '脆甜苹果'],
        specs: [['规格', ['2.5kg', '5kg'], 0.8]],
      },
      橙子: {
        icon: 'orange', price: [29.9, 119], kinds: ['赣南脐橙子', '血橙子', '冰糖橙子', '果冻橙子'],
        specs: [['规格', ['2.5kg', '5kg'], 0.8]],
      },
      车厘子: {
        icon: 'cherry', price: [69, 499], kinds: ['智利车厘子', '国产大樱桃车厘子', 'JJ级车厘子', '礼盒车厘子'],
        specs: [['规格', ['1kg', '2.5kg'], 1.2]],
      },
    }],
  ]],
  ['母婴玩具', [
    ['奶粉辅食', {
      婴儿奶粉: {
        icon: 'can', price: [159, 699], kinds: ['有机婴儿奶粉', '羊奶婴儿奶粉', '易消化婴儿奶粉', '婴儿奶粉礼盒'],
        specs: [['段位', ['1段', '2段', '3段']]],
      },
      米粉: {
        icon: 'can', price: [39, 159], kinds: ['高铁米粉', '有机米粉', '果蔬米粉', '营养米粉'],
        specs: [['规格', ['单罐装', '双罐装'], 0.9]],
      },
    }],
    ['尿裤湿巾', {
      纸尿裤: {
        icon: 'diaper', price: [69, 399], kinds: ['超薄纸尿裤', '拉拉裤纸尿裤', '夜用纸尿裤', '新生儿纸尿裤'],
        specs: [['尺码', ['S', 'M', 'L', 'XL']]],
      },
      湿巾: {
        icon: 'wipes', price: [9.9, 79], kinds: ['婴儿手口湿巾', '加厚湿巾', '便携湿巾', '无香湿巾'],
        specs: [['规格', ['10包装', '20包装'], 0.9]],
      },
    }],
    ['玩具乐器', {
      积木: {
        icon: 'blocks', price: [49, 999], kinds: ['拼装积木', '大颗粒积木', '磁力片积木', '城市系列积木'],
        specs: [['规格', ['小盒', '大盒'], 0.8]],
      },
      遥控车: {
        icon: 'car', price: [79, 799], kinds: ['越野遥控车', '漂移遥控车', '特技遥控车', '儿童遥控车'],
        specs: [COLOR3('红色', '蓝色', '黄色')],
      },
      毛绒玩具: {
        icon: 'bear', price: [29, 299], kinds: ['抱抱熊毛绒玩具', '兔子毛绒玩具', '安抚毛绒玩具', '公仔毛绒玩具'],
        specs: [['尺寸', ['30cm', '50cm', '80cm'], 0.5]],
      },
    }],
  ]],
  ['家居家装', [
    ['家纺', {
      四件套: {
        icon: 'bed', price: [129, 1299], kinds: ['纯棉四件套', '水洗棉四件套', '天丝四件套', '磨毛四件套'],
        specs: [['颜色', ['浅灰', '浅粉', '米黄']], ['尺寸', ['1.5m', '1.8m'], 0.15]],
      },
      枕头: {
        icon: 'pillow', price: [39, 499], kinds: ['乳胶枕头', '记忆棉枕头', '荞麦枕头', '护颈枕头'],
        specs: [['规格', ['单只装', '一对装'], 0.9]],
      },
      被子: {
        icon: 'quilt', price: [129, 1999], kinds: ['蚕丝被子', '羽绒被子', '春秋被子', '冬季加厚被子'],
        specs: [['尺寸', ['1.5m', '1.8m', '2.0m'], 0.15]],
      },
    }],
    ['厨具', {
      炒锅: {
        icon: 'pan', price: [89, 899], kinds: ['不粘炒锅', '铸铁炒锅', '麦饭石炒锅', '精铁炒锅'],
        specs: [['尺寸', ['30cm', '32cm'], 0.15]],
      },
      刀具: {
        icon: 'knife', price: [39, 599], kinds: ['厨房刀具套装', '不锈钢菜刀刀具', '陶瓷刀具', '水果刀具'],
        specs: [['规格', ['单把', '套装'], 1.5]],
      },
      保温杯: {
        icon: 'cup', price: [39, 299], kinds: ['不锈钢保温杯', '大容量保温杯', '便携保温杯', '儿童保温杯'],
        specs: [COLOR3('白色', '黑色', '樱花粉'), ['容量', ['350ml', '500ml'], 0.2]],
      },
    }],
    ['收纳清洁', {
      收纳箱: {
        icon: 'box', price: [19.9, 199], kinds: ['折叠收纳箱', '衣物收纳箱', '透明收纳箱', '车载收纳箱'],
        specs: [['规格', ['单个', '三个装'], 1.5]],
      },
      拖把: {
        icon: 'mop', price: [39, 499], kinds: ['旋转拖把', '平板拖把', '免手洗拖把', '喷水拖把'],
        specs: [['规格', ['标准款', '加替换头'], 0.3]],
      },
    }],
  ]],
  ['运动户外', [
    ['运动服饰', {
      运动T恤: {
        icon: 'sportshirt', price: [49, 299], kinds: ['速干运动T恤', '冰丝运动T恤', '跑步运动T恤', '健身运动T恤'],
        specs: [['颜色', ['黑色', '荧光绿']], SIZES],
      },
      运动裤: {
        icon: 'trousers', price: [69, 399], kinds: ['速干运动裤', '束脚运动裤', '瑜伽运动裤', '加绒运动裤'],
        specs: [['颜色', ['黑色', '深灰']], SIZES],
      },
    }],
    ['健身训练', {
      瑜伽垫: {
        icon: 'mat', price: [39, 399], kinds: ['加厚瑜伽垫', '防滑瑜伽垫', 'TPE瑜伽垫', '折叠瑜伽垫'],
        specs: [COLOR3('紫色', '蓝色', '粉色'), ['厚度', ['6mm', '10mm'], 0.2]],
      },
      哑铃: {
        icon: 'dumbbell', price: [39, 999], kinds: ['可调节哑铃', '包胶哑铃', '女士健身哑铃', '电镀哑铃'],
        specs: [['重量', ['5kg', '10kg', '20kg'], 0.6]],
      },
      跳绳: {
        icon: 'rope', price: [9.9, 129], kinds: ['计数跳绳', '钢丝跳绳', '无绳跳绳', '负重跳绳'],
        specs: [COLOR3('黑色', '蓝色', '粉色')],
      },
    }],
    ['户外装备', {
      帐篷: {
        icon: 'tent', price: [199, 2999], kinds: ['自动速开帐篷', '露营帐篷', '防暴雨帐篷', '天幕帐篷'],
        specs: [['规格', ['2人', '3-4人'], 0.5]],
      },
      登山包: {
        icon: 'backpack', price: [129, 1299], kinds: ['轻量登山包', '大容量登山包', '防水登山包', '徒步登山包'],
        specs: [['容量', ['30L', '50L'], 0.3], ['颜色', ['黑色', '橙色']]],
      },
      睡袋: {
        icon: 'sleepingbag', price: [79, 999], kinds: ['信封睡袋', '木乃伊睡袋', '羽绒睡袋', '便携睡袋'],
        specs: [['适用温度', ['10℃', '0℃', '-10℃'], 0.4]],
      },
    }],
  ]],
  ['图书文具', [
    ['图书', {
      童书: { icon: 'book', price: [19.9, 199], kinds: ['绘本童书', '科普百科童书', '拼音童书', '立体翻翻童书'], specs: [] },
      小说: { icon: 'book', price: [29.9, 199], kinds: ['悬疑推理小说', '经典名著小说', '科幻小说', '武侠小说'], specs: [] },
      教辅: { icon: 'book', price: [19.9, 99], kinds: ['小学同步教辅', '中考冲刺教辅', '高考真题教辅', '英语阅读教辅'], specs: [] },
    }],
    ['文具', {
      笔记本子: {
        icon: 'notebook', price: [9.9, 79], kinds: ['A5笔记本子', '线圈笔记本子', '牛皮纸笔记本子', '手账笔记本子'],
        specs: [['规格', ['单本', '5本装'], 1.5]],
      },
      中性笔: {
        icon: 'pen', price: [5.9, 59], kinds: ['按动中性笔', '速干中性笔', '考试中性笔', '彩色中性笔'],
        specs: [['规格', ['10支装', '30支装'], 1.2], COLOR3('黑色', '蓝色', '红色')],
      },
      书包: {
        icon: 'schoolbag', price: [69, 499], kinds: ['护脊书包', '小学生书包', '初中生书包', '减负书包'],
        specs: [COLOR3('蓝色', '粉色', '黑色')],
      },
    }],
  ]],
]

/** Two brands per top-level category, in its order: every product of a top category is one of its two. */
export const BRANDS = [
  '星河', '极光', '北岭', '远航', '美厨', '安居', '南风', '初见', '悦颜', '花语',
  '青禾', '田园', '贝乐', '童趣', '木子', '暖居', '安途', '野径', '书香', '墨客',
]
/**
 * Ties BRANDS to CATEGORY_TREE by position: the top category at index t owns the entries from t *
 * 2 up to, but not including, t * 2 + 2. 家用电器 has index 2, so it gets entries 4 and 5, 美厨 and 安居.
 * Ten top categories need exactly the 20 names listed. Adding, removing or moving a top category
 * means doing the same to its pair, otherwise every later category takes its neighbour's brands.
 * No type checks this. The benchmark loader ignores the pairing and combines leaves with brands
 * from the whole table.
 */
export const BRANDS_PER_TOP = 2

/** Words that make the benchmark catalogue's generated names differ. */
export const ADJECTIVES = ['经典款', '轻薄款', '加厚款', '升级版', '旗舰版', '简约款', '家庭装', '便携款', '限定款', '时尚款', '基础款', '尊享版']

/**
 * The texts name no kind of product because the benchmark loader attaches them by row number,
 * whatever the category. It takes i % 6 here and i % 12 in ADJECTIVES, and as 6 divides 12, an
 * adjective always meets the same text: rows 7 and 19 are both 便携款 with 限时特惠，数量有限. A seventh entry
 * would break up that pattern and change the text of most generated rows. The list must not become
 * empty, since a remainder by zero is NaN and the lookup would then give undefined.
 */
export const DESCRIPTIONS = ['品质之选，放心购买', '限时特惠，数量有限', '爆款热卖，好评如潮', '新品上市，抢先体验', '工厂直供，价格实惠', '官方正品，售后无忧']

/** The home's menu entries: caption, page link, picture. */
export const MENUS: [string, string, IconName][] = [
  ['热销推荐', '/pages/index/hotsell', 'flame'],
  ['新品首发', '/pages/index/fashion', 'star'],
  ['精选好物', '/pages/index/haowu', 'gift'],
  ['新手村', '/pages/index/newuser', 'flag'],
  ['新人专区', '/pages/index/new', 'ticket'],
  ['积分兑换', '/pages/dh/index', 'coin'],
  // No screen opens the cart or the download page by a fixed path: the backend's menu does.
  ['购物车', '/pages/order/cart', 'cart'],
  ['下载APP', '/pages/common/down', 'download'],
]

/**
 * Plain strings with no link to the tree, so a renamed category has to be renamed here by hand.
 * Nine of the ten equal a leaf name, and 短款羽绒服 is one of the kinds of 羽绒服. A leaf name need not
 * occur in all its kinds: 坚果 is missing from 原味腰果 and 碧根果. Benchmark names join an adjective to
 * the leaf name, so they contain the nine leaf words but not 短款羽绒服, as no adjective there is 短款.
 * Keep each word a literal part of some product name.
 */
export const HOT_WORDS = ['短款羽绒服', '蓝牙耳机', '智能手机', '空气炸锅', '四件套', '运动鞋', '坚果', '电动牙刷', '保温杯', '口红']

/** The new-member zone's products (good_type 2): name, picture and price in yuan, small everyday offers. */
export const NEWCOMER_GOODS: [string, IconName, number][] = [
  ['新人专享 纸巾12包', 'box', 9.9],
  ['新人专享 洗衣液2kg', 'bottle', 12.9],
  ['新人专享 坚果礼盒', 'snack', 19.9],
  ['新人专享 保温杯', 'cup', 19.9],
  ['新人专享 抽纸家庭装', 'box', 9.9],
  ['新人专享 牙膏套装', 'tube', 9.9],
]

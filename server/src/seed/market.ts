// The market's demo listings: a dozen second-hand goods of a few demo sellers, on sale from the
// first start so the market home is not empty. The sellers are members without any password (no
// password login can reach them) and marked as test accounts (no withdrawal either).
import type { Transaction } from 'kysely'
import type { Database } from '../db/types'
import { insertMember } from '../modules/accounts/service'
import { createListing } from '../modules/market/service'
import { pictureUrl, type IconName } from '../web/pictures'

const HOUR = 3600_000

/** Nickname and the (unused) mobile number that identifies the member. */
export const DEMO_SELLERS: [nickname: string, mobile: string][] = [
  ['阿杰数码', '19900000101'],
  ['小鹿的闲置屋', '19900000102'],
  ['爱跑步的老周', '19900000103'],
  ['书虫小林', '19900000104'],
]

/** Seller (index into DEMO_SELLERS), title, market category id, price and price new in yuan, picture, description. */
type DemoListing = [seller: number, title: string, categoryId: number, yuan: number, newYuan: number, icon: IconName, content: string]

const LISTINGS: DemoListing[] = [
  [0, '九成新降噪蓝牙耳机 盒说全', 1, 299, 899, 'headphones', '去年买的，用了不到半年，换了头戴式所以出掉。降噪和续航都正常，盒子、说明书、充电线都在。'],
  [0, '机械键盘 87 键 茶轴', 1, 158, 399, 'keyboard', '办公室用，键帽没有打油，背光全亮，附送拔键器。'],
  [0, '平板电脑 10.9 英寸 64G', 1, 1350, 2699, 'monitor', '上网课用的，一直贴膜带壳，屏幕无划痕，电池健康 92%。'],
  [1, '北欧风陶瓷餐具 12 件套 全新', 2, 89, 199, 'cup', '搬家多买了一套，全新没拆封，碗盘大小都有。'],
  [1, '落地循环扇 用过一季', 2, 120, 329, 'fan', '遥控、定时、摇头都正常，扇叶拆洗过，原箱发货。'],
  [1, '羊毛混纺大衣 M 码 驼色', 3, 260, 1280, 'jacket', '只穿过两三次，已干洗，无起球无污渍，身高 165 穿到膝盖。'],
  [1, '香水 50ml 剩八成', 4, 180, 650, 'perfume', '味道不太适合我，瓶身无磕碰，带原盒。'],
  [1, '坚果礼盒 未拆封', 5, 58, 168, 'snack', '单位发的，家里吃不完，保质期还有十个月。'],
  [2, '跑步鞋 42 码 跑量 80 公里', 7, 199, 799, 'shoe', '鞋码买大了半码，鞋底磨损很少，已清洗。'],
  [2, '双人帐篷 露营两次', 7, 230, 599, 'tent', '防雨效果好，配件齐全，收纳袋也在，晾干后收的无霉味。'],
  [3, '初中数学教辅 全套 8 本', 6, 45, 260, 'book', '笔记很少，孩子升高中用不上了，适合初一到初三。'],
  [3, '经典小说 20 本合售', 6, 99, 480, 'book', '书架清理，书页干净无折角，不单卖。'],
]

/** Makes the demo sellers and puts their goods on sale, the newest last; answers the listings' ids. */
export async function seedMarketListings(trx: Transaction<Database>, at = Date.now()): Promise<number[]> {
  const sellers: number[] = []
  for (const [i, [nickname, mobile]] of DEMO_SELLERS.entries()) {
    const m = await insertMember(trx, { mobile, passwordHash: null }, at - 30 * 24 * HOUR)
    await trx.updateTable('members').set({ nickname, avatar: pictureUrl('avatar', i + 1), is_test: 1 }).where('id', '=', m.id).execute()
    sellers.push(m.id)
  }
  const ids: number[] = []
  for (const [i, [seller, title, categoryId, yuan, newYuan, icon, content]] of LISTINGS.entries()) {
    const photos = [0, 1, 2].slice(0, 2 + (i % 2)).map((k) => pictureUrl('goods', 4_000_000 + i * 10 + k, { icon, label: title }))
    ids.push(await createListing(trx, {
      memberId: sellers[seller],
      source: 'idle',
      sourceId: 0,
      title,
      categoryId,
      priceFen: yuan * 100,
      orginPriceFen: newYuan * 100,
      image: photos[0],
      photos,
      specValueStr: '',
      goodsId: 0,
      content,
      onSale: true,
      // Spread over the last few days, so the list reads like a market.
      now: at - (LISTINGS.length - i) * 7 * HOUR,
    }))
  }
  return ids
}

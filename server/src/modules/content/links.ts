// Where a menu entry or an ad may lead: "#" (nowhere) or a page of the app's page registry,
// optionally with a query ("/pages/index/articleinfo?id=6"). The list is the app's linkable
// pages; a test checks each is still registered in the app.
import { UserError } from '../../core/errors'

export const LINKABLE_PAGES: readonly { path: string; title: string }[] = [
  { path: '/pages/index/index', title: '商城首页' },
  { path: '/pages/index/category', title: '商城分类' },
  { path: '/pages/index/goodslist', title: '产品列表' },
  { path: '/pages/index/search', title: '产品搜索列表' },
  { path: '/pages/index/hotsell', title: '热销推荐' },
  { path: '/pages/index/fashion', title: '新品首发' },
  { path: '/pages/index/newuser', title: '新手村' },
  { path: '/pages/index/haowu', title: '精选好物' },
  { path: '/pages/index/new', title: '新人专区' },
  { path: '/pages/goods/info', title: '商品详情（加 ?id=商品编号）' },
  { path: '/pages/index/articleinfo', title: '文章（加 ?id=文章编号）' },
  { path: '/pages/common/down', title: 'APP下载' },
  { path: '/pages/order/cart', title: '购物车' },
  { path: '/pages/order/list', title: '订单列表' },
  { path: '/pages/user/collection', title: '收藏列表' },
  { path: '/pages/user/address', title: '收货地址列表' },
  { path: '/pages/user/index', title: '个人中心' },
  { path: '/pages/user/share', title: '好友分享' },
  { path: '/pages/dh/index', title: '兑换商城' },
  { path: '/pages/wz/goodslist', title: '玩转商品列表' },
  { path: '/pages/chat/chat', title: '在线客服' },
]

const PATHS = new Set(LINKABLE_PAGES.map((p) => p.path))
const QUERY = /^[A-Za-z0-9_]{1,32}=[A-Za-z0-9_.%-]{0,64}(&[A-Za-z0-9_]{1,32}=[A-Za-z0-9_.%-]{0,64}){0,4}$/

export const LINK_RULE = '链接须为"#"或已登记的页面路径，如 /pages/index/hotsell'

/** The link as kept: "#" for nothing, else a registered page with an optional plain query. */
export function checkLink(link: string): string {
  const l = link.trim()
  if (l === '' || l === '#') return '#'
  const q = l.indexOf('?')
  const path = q < 0 ? l : l.slice(0, q)
  const query = q < 0 ? '' : l.slice(q + 1)
  if (!PATHS.has(path) || (q >= 0 && !QUERY.test(query))) throw new UserError(LINK_RULE)
  return l
}

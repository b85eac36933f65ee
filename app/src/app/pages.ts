// The page registry: every page with its title and window options.
import type { PageDefinition } from '../platform'
// The entry page comes with the app itself, so its calls start without waiting for a chunk.
import Home from '../pages/index/index.vue'

type Row = [path: string, title: string, pullDownRefresh: boolean]

// Pages whose screens are built. Each is added here as it lands.
const built: Record<string, PageDefinition['component']> = {
  'pages/index/index': () => Home,
  'pages/index/category': () => import('../pages/index/category.vue'),
  'pages/index/goodslist': () => import('../pages/index/goodslist.vue'),
  'pages/index/search': () => import('../pages/index/search.vue'),
  'pages/index/hotsell': () => import('../pages/index/hotsell.vue'),
  'pages/index/fashion': () => import('../pages/index/fashion.vue'),
  'pages/index/newuser': () => import('../pages/index/newuser.vue'),
  'pages/index/haowu': () => import('../pages/index/haowu.vue'),
  'pages/index/new': () => import('../pages/index/new.vue'),
  'pages/goods/info': () => import('../pages/goods/info.vue'),
  'pages/goods/comment': () => import('../pages/goods/comment.vue'),
  'pages/user/collection': () => import('../pages/user/collection.vue'),
  'pages/index/articleinfo': () => import('../pages/index/articleinfo.vue'),
  'pages/common/down': () => import('../pages/common/down.vue'),
  'pages/common/login': () => import('../pages/common/login.vue'),
  'pages/common/reg': () => import('../pages/common/reg.vue'),
  'pages/common/forget': () => import('../pages/common/forget.vue'),
  'pages/user/info': () => import('../pages/user/info.vue'),
  'pages/user/modify_pay': () => import('../pages/user/modify_pay.vue'),
  'pages/user/address': () => import('../pages/user/address.vue'),
  'pages/user/address_add': () => import('../pages/user/address_add.vue'),
  'pages/order/cart': () => import('../pages/order/cart.vue'),
  'pages/order/confirm': () => import('../pages/order/confirm.vue'),
  'pages/order/payment': () => import('../pages/order/payment.vue'),
  'pages/order/list': () => import('../pages/order/list.vue'),
  'pages/order/orderinfo': () => import('../pages/order/orderinfo.vue'),
}

// Pages the built screens link to whose screens are still to come: a plain placeholder.
const linked: Row[] = [
  ['pages/wz/goodslist', '玩转商品列表', true],
  ['pages/chat/chat', '在线客服', true],
  ['pages/dh/index', '兑换商城', true],
  ['pages/user/share', '好友分享', false],
  ['pages/user/index', '个人中心', true],
]

// Delivery addresses, the cart, order confirmation, payment and orders.
const ordering: Row[] = [
  ['pages/user/address', '收货地址列表', false],
  ['pages/user/address_add', '新增收货地址', false],
  ['pages/order/cart', '购物车', true],
  ['pages/order/confirm', '确认订单', false],
  ['pages/order/payment', '设置支付密码', false],
  ['pages/order/list', '订单列表', true],
  ['pages/order/orderinfo', '订单详情', false],
]

// The storefront: categories, lists, search, themed lists, product detail, collections, articles.
const storefront: Row[] = [
  ['pages/index/category', '商城分类', false],
  ['pages/index/goodslist', '产品列表', true],
  ['pages/index/search', '产品搜索列表', false],
  ['pages/index/hotsell', '热销推荐', false],
  ['pages/index/fashion', '新品首发', false],
  ['pages/index/newuser', '新手村', false],
  ['pages/index/haowu', '精选好物', true],
  ['pages/index/new', '新人专区', true],
  ['pages/goods/info', '商品详情', false],
  ['pages/goods/comment', '评论列表', true],
  ['pages/user/collection', '收藏列表', false],
  ['pages/index/articleinfo', '--', false],
  ['pages/common/down', 'APP下载', false],
]

const rows: Row[] = [
  ['pages/index/index', '商城首页', true],
  ['pages/common/login', '用户登录', false],
  ['pages/common/reg', '用户注册', false],
  ['pages/common/forget', '找回密码', false],
  ['pages/user/info', '账户与安全', false],
  ['pages/user/modify_pay', '设置支付密码', false],
  ...storefront,
  ...ordering,
  ...linked,
]

// Only these two show the runtime's title bar; every other page draws its own head.
const TITLE_BAR = new Set(['pages/user/hblog', 'pages/chat/chat'])
const placeholder = () => import('../pages/placeholder/placeholder.vue')

export const pageDefinitions: PageDefinition[] = rows.map(([path, title, pullDownRefresh]) => ({
  path,
  title,
  pullDownRefresh,
  titleBar: TITLE_BAR.has(path),
  noBounce: path === 'pages/user/hb',
  component: built[path] ?? placeholder,
}))

export const ENTRY_PAGE = 'pages/index/index'

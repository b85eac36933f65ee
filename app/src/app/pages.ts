// The page registry: one row per page, with its title, pull-down and screen. A row without a
// screen shows the plain placeholder (pages the built screens link to, still to come).
import type { PageDefinition } from '../platform'
// The entry page comes with the app itself, so its calls start without waiting for a chunk.
import Home from '../pages/index/index.vue'

type Screen = PageDefinition['component']
type Row = [path: string, title: string, pullDownRefresh: boolean, component?: Screen]

const rows: Row[] = [
  ['pages/index/index', '商城首页', true, () => Home],
  ['pages/common/login', '用户登录', false, () => import('../pages/common/login.vue')],
  ['pages/common/reg', '用户注册', false, () => import('../pages/common/reg.vue')],
  ['pages/common/forget', '找回密码', false, () => import('../pages/common/forget.vue')],
  ['pages/user/info', '账户与安全', false, () => import('../pages/user/info.vue')],
  ['pages/user/modify_pay', '设置支付密码', false, () => import('../pages/user/modify_pay.vue')],

  // The storefront: categories, lists, search, themed lists, product detail, collections, articles.
  ['pages/index/category', '商城分类', false, () => import('../pages/index/category.vue')],
  ['pages/index/goodslist', '产品列表', true, () => import('../pages/index/goodslist.vue')],
  ['pages/index/search', '产品搜索列表', false, () => import('../pages/index/search.vue')],
  ['pages/index/hotsell', '热销推荐', false, () => import('../pages/index/hotsell.vue')],
  ['pages/index/fashion', '新品首发', false, () => import('../pages/index/fashion.vue')],
  ['pages/index/newuser', '新手村', false, () => import('../pages/index/newuser.vue')],
  ['pages/index/haowu', '精选好物', true, () => import('../pages/index/haowu.vue')],
  ['pages/index/new', '新人专区', true, () => import('../pages/index/new.vue')],
  ['pages/goods/info', '商品详情', false, () => import('../pages/goods/info.vue')],
  ['pages/goods/comment', '评论列表', true, () => import('../pages/goods/comment.vue')],
  ['pages/user/collection', '收藏列表', false, () => import('../pages/user/collection.vue')],
  ['pages/index/articleinfo', '--', false, () => import('../pages/index/articleinfo.vue')],
  ['pages/common/down', 'APP下载', false, () => import('../pages/common/down.vue')],

  // Delivery addresses, the cart, order confirmation, payment and orders.
  ['pages/user/address', '收货地址列表', false, () => import('../pages/user/address.vue')],
  ['pages/user/address_add', '新增收货地址', false, () => import('../pages/user/address_add.vue')],
  ['pages/order/cart', '购物车', true, () => import('../pages/order/cart.vue')],
  ['pages/order/confirm', '确认订单', false, () => import('../pages/order/confirm.vue')],
  ['pages/order/payment', '设置支付密码', false, () => import('../pages/order/payment.vue')],
  ['pages/order/list', '订单列表', true, () => import('../pages/order/list.vue')],
  ['pages/order/orderinfo', '订单详情', false, () => import('../pages/order/orderinfo.vue')],

  // The points mall: exchange home, goods, backpack, resale or delivery, user centre and orders.
  ['pages/dh/index', '兑换商城', true, () => import('../pages/dh/index.vue')],
  ['pages/dh/goodsinfo', '兑换商品详情', false, () => import('../pages/dh/goodsinfo.vue')],
  ['pages/dh/bao', '我的背包', true, () => import('../pages/dh/bao.vue')],
  ['pages/dh/dhyd', '兑换引导', false, () => import('../pages/dh/dhyd.vue')],
  ['pages/dh/user/index', '积分用户中心', false, () => import('../pages/dh/user/index.vue')],
  ['pages/dh/user/order', '兑换订单列表', true, () => import('../pages/dh/user/order.vue')],
  ['pages/dh/user/orderinfo', '兑换订单详情', false, () => import('../pages/dh/user/orderinfo.vue')],
  ['pages/dh/user/integrallist', '积分消费日志', true, () => import('../pages/dh/user/integrallist.vue')],
  ['pages/dh/user/articleinfo', '单页详情', false, () => import('../pages/dh/user/articleinfo.vue')],
  // The personal centre, the wallet, withdrawals and bank cards, the red envelope, team and sharing.
  ['pages/user/index', '个人中心', true, () => import('../pages/user/index.vue')],
  ['pages/user/profit', '我的钱包', false, () => import('../pages/user/profit.vue')],
  ['pages/user/tx', '余额提现', false, () => import('../pages/user/tx.vue')],
  ['pages/user/blank', '银行卡管理', true, () => import('../pages/user/blank.vue')],
  ['pages/user/blankadd', '添加银行卡', false, () => import('../pages/user/blankadd.vue')],
  ['pages/user/hb', '天天领红吧', false, () => import('../pages/user/hb.vue')],
  ['pages/user/hblog', '红包领取记录', true, () => import('../pages/user/hblog.vue')],
  ['pages/user/myteam', '我的团队', false, () => import('../pages/user/myteam.vue')],
  ['pages/user/share', '好友分享', false, () => import('../pages/user/share.vue')],
  // Customer contact: the chat, complaints, about, and the small screens around the chat.
  ['pages/chat/chat', '在线客服', true, () => import('../pages/chat/chat.vue')],
  ['pages/user/proposal', '投诉建议', false, () => import('../pages/user/proposal.vue')],
  ['pages/user/about', '关于我们', false, () => import('../pages/user/about.vue')],
  ['pages/kefu/visitor', '在线客服', false, () => import('../pages/kefu/visitor.vue')],
  ['pages/kefu/record', '会话记录', false, () => import('../pages/kefu/record.vue')],
  ['pages/kefu/rate', '服务评价', false, () => import('../pages/kefu/rate.vue')],
  ['pages/kefu/webview', '--', false, () => import('../pages/kefu/webview.vue')],
  ['pages/kefu/message', '留言', false, () => import('../pages/kefu/message.vue')],

  // The idle-goods market.
  ['pages/wz/index', '玩转', true, () => import('../pages/wz/index.vue')],
  ['pages/wz/goodslist', '玩转商品列表', true, () => import('../pages/wz/goodslist.vue')],
  ['pages/wz/goodsinfo', '商品详情', false, () => import('../pages/wz/goodsinfo.vue')],
  ['pages/wz/confirmorder', '玩转确认订单', false, () => import('../pages/wz/confirmorder.vue')],
  ['pages/wz/fb', '发布闲置物品', false, () => import('../pages/wz/fb.vue')],
  ['pages/wz/fbzf', '闲置一键转发', true, () => import('../pages/wz/fbzf.vue')],
  ['pages/wz/orderinfo', '订单详情', false, () => import('../pages/wz/orderinfo.vue')],
  ['pages/wz/sendgoods', '玩转物流发货', false, () => import('../pages/wz/sendgoods.vue')],
  ['pages/wz/user/index', '用户中心', false, () => import('../pages/wz/user/index.vue')],
  ['pages/wz/user/my_fb', '我发布的', true, () => import('../pages/wz/user/my_fb.vue')],
  ['pages/wz/user/sell', '我卖出的', false, () => import('../pages/wz/user/sell.vue')],
  ['pages/wz/user/buy', '我买到的', false, () => import('../pages/wz/user/buy.vue')],
]

// Only these two show the runtime's title bar; every other page draws its own head.
const TITLE_BAR = new Set(['pages/user/hblog', 'pages/chat/chat'])
const placeholder: Screen = () => import('../pages/placeholder/placeholder.vue')

export const pageDefinitions: PageDefinition[] = rows.map(([path, title, pullDownRefresh, component]) => ({
  path,
  title,
  pullDownRefresh,
  titleBar: TITLE_BAR.has(path),
  noBounce: path === 'pages/user/hb',
  component: component ?? placeholder,
}))

export const ENTRY_PAGE = 'pages/index/index'

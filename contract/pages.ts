// The app's page registry as data: every page with its title and window options. The app attaches
// a screen to each; the server accepts exactly these as the targets of menu and ad links, and the
// console offers them in its link picker, so a new page is added here once.

export interface PageEntry {
  /** Without the leading "/" (links add it: "/pages/index/hotsell"). */
  path: string
  title: string
  /** Whether the page reacts to a pull-down. */
  pullDownRefresh: boolean
  /** The runtime draws a title bar with `title`; every other page draws its own head. */
  titleBar?: true
  /** Rubber-band bounce off. */
  noBounce?: true
  /** What operators see in the link picker where the title alone does not tell (articles are titled "--"). */
  linkLabel?: string
}

type Row = [path: string, title: string, pullDownRefresh: boolean, more?: Omit<PageEntry, 'path' | 'title' | 'pullDownRefresh'>]

const ID_OF_GOODS = '（加 ?id=商品编号）'
const ID_OF_ARTICLE = '（加 ?id=文章编号）'

const rows: Row[] = [
  ['pages/index/index', '商城首页', true],
  ['pages/common/login', '用户登录', false],
  ['pages/common/reg', '用户注册', false],
  ['pages/common/forget', '找回密码', false],
  ['pages/user/info', '账户与安全', false],
  ['pages/user/modify_pay', '设置支付密码', false],

  // The storefront: categories, lists, search, themed lists, product detail, collections, articles.
  ['pages/index/category', '商城分类', false],
  ['pages/index/goodslist', '产品列表', true],
  ['pages/index/search', '产品搜索列表', false],
  ['pages/index/hotsell', '热销推荐', false],
  ['pages/index/fashion', '新品首发', false],
  ['pages/index/newuser', '新手村', false],
  ['pages/index/haowu', '精选好物', true],
  ['pages/index/new', '新人专区', true],
  ['pages/goods/info', '商品详情', false, { linkLabel: '商品详情' + ID_OF_GOODS }],
  ['pages/goods/comment', '评论列表', true, { linkLabel: '评论列表' + ID_OF_GOODS }],
  ['pages/user/collection', '收藏列表', false],
  ['pages/index/articleinfo', '--', false, { linkLabel: '文章' + ID_OF_ARTICLE }],
  ['pages/common/down', 'APP下载', false],

  // Delivery addresses, the cart, order confirmation, payment and orders.
  ['pages/user/address', '收货地址列表', false],
  ['pages/user/address_add', '新增收货地址', false],
  ['pages/order/cart', '购物车', true],
  ['pages/order/confirm', '确认订单', false],
  ['pages/order/payment', '设置支付密码', false],
  ['pages/order/list', '订单列表', true],
  ['pages/order/orderinfo', '订单详情', false],

  // The points mall: exchange home, goods, backpack, resale or delivery, user centre and orders.
  ['pages/dh/index', '兑换商城', true],
  ['pages/dh/goodsinfo', '兑换商品详情', false, { linkLabel: '兑换商品详情' + ID_OF_GOODS }],
  ['pages/dh/bao', '我的背包', true],
  ['pages/dh/dhyd', '兑换引导', false],
  ['pages/dh/user/index', '积分用户中心', false],
  ['pages/dh/user/order', '兑换订单列表', true],
  ['pages/dh/user/orderinfo', '兑换订单详情', false],
  ['pages/dh/user/integrallist', '积分消费日志', true],
  ['pages/dh/user/articleinfo', '单页详情', false, { linkLabel: '单页详情' + ID_OF_ARTICLE }],

  // The personal centre, the wallet, withdrawals and bank cards, the red envelope, team and sharing.
  ['pages/user/index', '个人中心', true],
  ['pages/user/profit', '我的钱包', false],
  ['pages/user/tx', '余额提现', false],
  ['pages/user/blank', '银行卡管理', true],
  ['pages/user/blankadd', '添加银行卡', false],
  ['pages/user/hb', '天天领红吧', false, { noBounce: true }],
  ['pages/user/hblog', '红包领取记录', true, { titleBar: true }],
  ['pages/user/myteam', '我的团队', false],
  ['pages/user/share', '好友分享', false],

  // Customer contact: the chat, complaints, about, and the small screens around the chat.
  ['pages/chat/chat', '在线客服', true, { titleBar: true }],
  ['pages/user/proposal', '投诉建议', false],
  ['pages/user/about', '关于我们', false],
  ['pages/kefu/visitor', '在线客服', false],
  ['pages/kefu/record', '会话记录', false],
  ['pages/kefu/rate', '服务评价', false],
  ['pages/kefu/webview', '--', false, { linkLabel: '客服网页' }],
  ['pages/kefu/message', '留言', false],

  // The idle-goods market.
  ['pages/wz/index', '玩转', true],
  ['pages/wz/goodslist', '玩转商品列表', true],
  ['pages/wz/goodsinfo', '商品详情', false, { linkLabel: '玩转商品详情' + ID_OF_GOODS }],
  ['pages/wz/confirmorder', '玩转确认订单', false],
  ['pages/wz/fb', '发布闲置物品', false],
  ['pages/wz/fbzf', '闲置一键转发', true],
  ['pages/wz/orderinfo', '订单详情', false],
  ['pages/wz/sendgoods', '玩转物流发货', false],
  ['pages/wz/user/index', '用户中心', false],
  ['pages/wz/user/my_fb', '我发布的', true],
  ['pages/wz/user/sell', '我卖出的', false],
  ['pages/wz/user/buy', '我买到的', false],
]

export const PAGES: readonly PageEntry[] = rows.map(([path, title, pullDownRefresh, more]) => ({ path, title, pullDownRefresh, ...more }))

export const ENTRY_PAGE = 'pages/index/index'

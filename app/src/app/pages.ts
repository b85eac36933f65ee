// The page registry: every page with its title and window options.
import type { PageDefinition } from '../platform'

type Row = [path: string, title: string, pullDownRefresh: boolean]

// Pages whose screens are built. Each is added here as it lands.
const built: Record<string, PageDefinition['component']> = {
  'pages/index/index': () => import('../pages/index/index.vue'),
}

// Pages the built screens link to whose screens are still to come: a plain placeholder.
const linked: Row[] = [
  ['pages/chat/chat', '在线客服', true],
  ['pages/index/search', '产品搜索列表', false],
  ['pages/dh/index', '兑换商城', true],
  ['pages/index/goodslist', '产品列表', true],
  ['pages/index/category', '商城分类', false],
  ['pages/goods/info', '商品详情', false],
  ['pages/user/share', '好友分享', false],
  ['pages/user/collection', '收藏列表', false],
  ['pages/order/list', '订单列表', true],
  ['pages/user/index', '个人中心', true],
  ['pages/common/login', '用户登录', false],
]

const rows: Row[] = [['pages/index/index', '商城首页', true], ...linked]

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

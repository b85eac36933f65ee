// What the console shows a staff member: the server answers, with the session, the routes this
// person may call; a menu entry or a button shows only when its route is among them. The server
// checks every route on its own anyway.
import type { AdminPath, Role, StaffMe } from '../../server/src/admin/contract'

export const ROLE_NAMES: Record<Role, string> = {
  admin: '管理员',
  operator: '运营',
  agent: '客服',
  viewer: '只读',
}

export function can(me: Pick<StaffMe, 'allowed'> | null | undefined, path: AdminPath): boolean {
  return !!me && me.allowed.includes(path)
}

export interface MenuEntry {
  path: string
  title: string
  /** The read this screen starts with; absent for screens every staff member has. */
  needs?: AdminPath
}

export interface MenuItem extends MenuEntry {
  icon: string
  children?: MenuEntry[]
}

/** The side menu, in order; later sections (exchange, market, wallet, chat) join here. */
export const MENU: readonly MenuItem[] = [
  { path: '/dashboard', title: '首页概览', icon: 'Odometer', needs: 'dashboard' },
  { path: '/orders', title: '订单管理', icon: 'Tickets', needs: 'orders/list' },
  { path: '/members', title: '会员管理', icon: 'User', needs: 'members/list' },
  {
    path: '/catalogue',
    title: '商品管理',
    icon: 'Goods',
    children: [
      { path: '/catalogue/goods', title: '商品列表', needs: 'catalog/goods' },
      { path: '/catalogue/categories', title: '商品分类', needs: 'catalog/categories' },
      { path: '/catalogue/brands', title: '品牌管理', needs: 'catalog/brands' },
    ],
  },
  {
    path: '/content',
    title: '内容管理',
    icon: 'Document',
    children: [
      { path: '/content/ads', title: '广告管理', needs: 'content/ads' },
      { path: '/content/menus', title: '菜单导航', needs: 'content/menus' },
      { path: '/content/hotwords', title: '热门搜索', needs: 'content/hotwords' },
      { path: '/content/articles', title: '文章管理', needs: 'content/articles' },
    ],
  },
  { path: '/settings', title: '交易设置', icon: 'Setting', needs: 'settings/get' },
  { path: '/staff', title: '员工管理', icon: 'Avatar', needs: 'staff/list' },
  { path: '/audit', title: '操作日志', icon: 'List', needs: 'audit/list' },
  { path: '/account', title: '我的账号', icon: 'Lock' },
]

const open = (me: Pick<StaffMe, 'allowed'> | null | undefined, e: MenuEntry) => !e.needs || can(me, e.needs)

/** The menu this staff member sees: entries they may open, groups with at least one. */
export function menuFor(me: Pick<StaffMe, 'allowed'> | null | undefined): MenuItem[] {
  if (!me) return []
  const out: MenuItem[] = []
  for (const item of MENU) {
    if (item.children) {
      const children = item.children.filter((c) => open(me, c))
      if (children.length) out.push({ ...item, children })
    } else if (open(me, item)) out.push(item)
  }
  return out
}

/** The first screen a staff member may open, where the login lands. */
export function homeFor(me: Pick<StaffMe, 'allowed'> | null | undefined): string {
  const first = menuFor(me)[0]
  return first?.children?.[0]?.path ?? first?.path ?? '/account'
}

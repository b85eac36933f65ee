import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router } from 'vue-router'
import type { AdminPath } from '../../server/src/admin/contract'
import { can, homeFor } from './roles'
import { ensureSession, session } from './session'

declare module 'vue-router' {
  interface RouteMeta {
    /** The route the screen reads first; without it the screen is closed to this staff member. */
    needs?: AdminPath
    public?: boolean
    title?: string
  }
}

export const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./views/LoginView.vue'), meta: { public: true, title: '登录' } },
  {
    path: '/',
    component: () => import('./layout/ConsoleLayout.vue'),
    children: [
      { path: '', name: 'home', redirect: () => homeFor(session.me) },
      { path: 'dashboard', component: () => import('./views/DashboardView.vue'), meta: { needs: 'dashboard', title: '首页概览' } },
      { path: 'orders', name: 'orders', component: () => import('./views/orders/OrderList.vue'), meta: { needs: 'orders/list', title: '订单管理' } },
      { path: 'orders/:sn', name: 'order', component: () => import('./views/orders/OrderDetail.vue'), props: true, meta: { needs: 'orders/detail', title: '订单详情' } },
      { path: 'members', name: 'members', component: () => import('./views/members/MemberList.vue'), meta: { needs: 'members/list', title: '会员管理' } },
      { path: 'members/:id', name: 'member', component: () => import('./views/members/MemberDetail.vue'), props: (r) => ({ id: Number(r.params.id) }), meta: { needs: 'members/detail', title: '会员详情' } },
      { path: 'catalogue/goods', name: 'goods', component: () => import('./views/catalogue/GoodsList.vue'), meta: { needs: 'catalog/goods', title: '商品列表' } },
      { path: 'catalogue/goods/:id', name: 'goods-edit', component: () => import('./views/catalogue/GoodsEdit.vue'), props: (r) => ({ id: r.params.id === 'new' ? 0 : Number(r.params.id) }), meta: { needs: 'catalog/goods', title: '编辑商品' } },
      { path: 'catalogue/categories', component: () => import('./views/catalogue/CategoryList.vue'), meta: { needs: 'catalog/categories', title: '商品分类' } },
      { path: 'catalogue/brands', component: () => import('./views/catalogue/BrandList.vue'), meta: { needs: 'catalog/brands', title: '品牌管理' } },
      { path: 'content/ads', component: () => import('./views/content/AdList.vue'), meta: { needs: 'content/ads', title: '广告管理' } },
      { path: 'content/menus', component: () => import('./views/content/MenuList.vue'), meta: { needs: 'content/menus', title: '菜单导航' } },
      { path: 'content/hotwords', component: () => import('./views/content/HotWordList.vue'), meta: { needs: 'content/hotwords', title: '热门搜索' } },
      { path: 'content/articles', component: () => import('./views/content/ArticleList.vue'), meta: { needs: 'content/articles', title: '文章管理' } },
      { path: 'settings', component: () => import('./views/SettingsView.vue'), meta: { needs: 'settings/get', title: '交易设置' } },
      { path: 'staff', component: () => import('./views/StaffView.vue'), meta: { needs: 'staff/list', title: '员工管理' } },
      { path: 'audit', component: () => import('./views/AuditView.vue'), meta: { needs: 'audit/list', title: '操作日志' } },
      { path: 'account', component: () => import('./views/AccountView.vue'), meta: { title: '我的账号' } },
    ],
  },
  { path: '/:rest(.*)*', redirect: '/' },
]

export function makeRouter(): Router {
  // Hash history: every console address is /admin/ itself, so the server needs no fallback route.
  const router = createRouter({ history: createWebHashHistory(), routes })
  router.beforeEach(async (to) => {
    const me = await ensureSession()
    if (to.meta.public) return me && to.name === 'login' ? homeFor(me) : true
    if (!me) return { name: 'login', query: to.fullPath !== '/' ? { redirect: to.fullPath } : {} }
    if (to.meta.needs && !can(me, to.meta.needs)) return homeFor(me)
    return true
  })
  router.afterEach((to) => {
    document.title = to.meta.title ? `${to.meta.title} - 商城管理后台` : '商城管理后台'
  })
  return router
}

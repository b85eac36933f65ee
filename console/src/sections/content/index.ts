/*
 * Four content screens, each gated by its own call, so a staff member may see some of them and not
 * others. None has a route name, so links must use the path.
 */
import { Document } from '@element-plus/icons-vue'
import type { ConsoleSection } from '../section'

export default {
  key: 'content',
  title: '内容管理',
  icon: Document,
  pages: [
    { path: 'content/ads', title: '广告管理', needs: 'content/ads', component: () => import('./AdList.vue') },
    { path: 'content/menus', title: '菜单导航', needs: 'content/menus', component: () => import('./MenuList.vue') },
    { path: 'content/hotwords', title: '热门搜索', needs: 'content/hotwords', component: () => import('./HotWordList.vue') },
    { path: 'content/articles', title: '文章管理', needs: 'content/articles', component: () => import('./ArticleList.vue') },
  ],
} satisfies ConsoleSection

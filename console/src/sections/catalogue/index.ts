/*
 * Declares the goods, category and brand screens; goods-edit stays out of the side menu because
 * its path has a parameter.
 */
import { Goods } from '@element-plus/icons-vue'
import type { ConsoleSection } from '../section'

export default {
  key: 'catalogue',
  title: '商品管理',
  icon: Goods,
  pages: [
    { path: 'catalogue/goods', name: 'goods', title: '商品列表', needs: 'catalog/goods', component: () => import('./GoodsList.vue') },
    {
      path: 'catalogue/goods/:id',
      name: 'goods-edit',
      title: '编辑商品',
      needs: 'catalog/goods-detail',
      component: () => import('./GoodsEdit.vue'),
      // The word new becomes id 0 and any other id a number, so catalogue/goods/new and
      // catalogue/goods/12 share one screen with ids 0 and 12.
      props: (r) => ({ id: r.params.id === 'new' ? 0 : Number(r.params.id) }),
    },
    { path: 'catalogue/categories', title: '商品分类', needs: 'catalog/categories', component: () => import('./CategoryList.vue') },
    { path: 'catalogue/brands', title: '品牌管理', needs: 'catalog/brands', component: () => import('./BrandList.vue') },
  ],
} satisfies ConsoleSection

/*
 * Listing review, market orders and market categories, each behind its own call. The tile shows
 * the listings_to_review count and opens the listings screen with status 0 in the query, a string
 * because query values travel in the address.
 */
import { Shop } from '@element-plus/icons-vue'
import type { ConsoleSection } from '../section'

export default {
  key: 'market',
  title: '二手市场',
  icon: Shop,
  pages: [
    { path: 'market/listings', name: 'market-listings', title: '商品审核', needs: 'market/listings', component: () => import('./ListingList.vue') },
    { path: 'market/orders', name: 'market-orders', title: '市场订单', needs: 'market/orders', component: () => import('./MarketOrders.vue') },
    {
      path: 'market/categories',
      name: 'market-categories',
      title: '市场分类',
      needs: 'market/categories',
      component: () => import('./MarketCategories.vue'),
    },
  ],
  todos: [{ key: 'listings_to_review', title: '待审核商品', needs: 'market/listings', to: { name: 'market-listings', query: { status: '0' } } }],
} satisfies ConsoleSection

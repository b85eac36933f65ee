import { Present } from '@element-plus/icons-vue'
import type { ConsoleSection } from '../section'

// Points goods are catalogue goods of type 3 (商品管理, filter 积分商品); a member's points are
// credited or debited on the member's screen.
export default {
  key: 'exchange',
  title: '积分兑换',
  icon: Present,
  pages: [
    { path: 'exchange/orders', name: 'exchange-orders', title: '兑换订单', needs: 'exchange/orders', component: () => import('./ExchangeOrders.vue') },
    { path: 'exchange/held', name: 'exchange-held', title: '背包物品', needs: 'exchange/held', component: () => import('./HeldItems.vue') },
  ],
} satisfies ConsoleSection

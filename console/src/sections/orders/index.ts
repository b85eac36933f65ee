/*
 * The order list and one order's detail. With props set to true, sn reaches the detail screen as
 * the string in the address. The to_ship tile opens the list with status 1, the 待发货 entry of
 * ./status.ts.
 */
import { Tickets } from '@element-plus/icons-vue'
import type { ConsoleSection } from '../section'

export default {
  key: 'orders',
  title: '订单管理',
  icon: Tickets,
  pages: [
    { path: 'orders', name: 'orders', title: '订单管理', needs: 'orders/list', component: () => import('./OrderList.vue') },
    { path: 'orders/:sn', name: 'order', title: '订单详情', needs: 'orders/detail', component: () => import('./OrderDetail.vue'), props: true },
  ],
  todos: [{ key: 'to_ship', title: '待发货订单', needs: 'orders/list', to: { name: 'orders', query: { status: '1' } } }],
} satisfies ConsoleSection

/*
 * A one-screen section for managing staff, closed to those who may not call staff/list.
 */
import { Avatar } from '@element-plus/icons-vue'
import type { ConsoleSection } from '../section'

export default {
  key: 'staff',
  title: '员工管理',
  icon: Avatar,
  pages: [{ path: 'staff', title: '员工管理', needs: 'staff/list', component: () => import('./StaffView.vue') }],
} satisfies ConsoleSection

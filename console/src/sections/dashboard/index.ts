/*
 * A one-screen section: its menu entry shows the section title, and the dashboard call gates it.
 */
import { Odometer } from '@element-plus/icons-vue'
import type { ConsoleSection } from '../section'

export default {
  key: 'dashboard',
  title: '首页概览',
  icon: Odometer,
  pages: [{ path: 'dashboard', name: 'dashboard', title: '首页概览', needs: 'dashboard', component: () => import('./DashboardView.vue') }],
} satisfies ConsoleSection

/*
 * Declares the audit-log screen, which the router closes to staff without the audit/list call.
 */
import { List } from '@element-plus/icons-vue'
import type { ConsoleSection } from '../section'

export default {
  key: 'audit',
  title: '操作日志',
  icon: List,
  pages: [{ path: 'audit', title: '操作日志', needs: 'audit/list', component: () => import('./AuditView.vue') }],
} satisfies ConsoleSection

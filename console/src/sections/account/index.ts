import { Lock } from '@element-plus/icons-vue'
import type { ConsoleSection } from '../section'

// Every staff member's own: password, second factor.
export default {
  key: 'account',
  title: '我的账号',
  icon: Lock,
  pages: [{ path: 'account', name: 'account', title: '我的账号', component: () => import('./AccountView.vue') }],
} satisfies ConsoleSection

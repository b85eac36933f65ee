/*
 * A one-screen section for trade settings, gated by settings/get, the call the screen reads first.
 */
import { Setting } from '@element-plus/icons-vue'
import type { ConsoleSection } from '../section'

export default {
  key: 'settings',
  title: '交易设置',
  icon: Setting,
  pages: [{ path: 'settings', title: '交易设置', needs: 'settings/get', component: () => import('./SettingsView.vue') }],
} satisfies ConsoleSection

/*
 * Withdrawal review and the bonus and commission rules, each behind its own call. The tile shows
 * the withdrawals_to_approve count and leads to the withdrawals route with status 1, needing the
 * same call as that screen.
 */
import { Wallet } from '@element-plus/icons-vue'
import type { ConsoleSection } from '../section'

export default {
  key: 'wallet',
  title: '钱包提现',
  icon: Wallet,
  pages: [
    { path: 'wallet/withdrawals', name: 'withdrawals', title: '提现审核', needs: 'wallet/withdrawals', component: () => import('./WithdrawalList.vue') },
    { path: 'wallet/rules', title: '红包与推荐佣金', needs: 'wallet/rules', component: () => import('./WalletRules.vue') },
  ],
  todos: [{ key: 'withdrawals_to_approve', title: '待审核提现', to: { name: 'withdrawals', query: { status: '1' } }, needs: 'wallet/withdrawals' }],
} satisfies ConsoleSection

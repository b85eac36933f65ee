/*
 * The member list and a detail screen that stays out of the menu, since its path takes an id.
 */
import { User } from '@element-plus/icons-vue'
import type { ConsoleSection } from '../section'

export default {
  key: 'members',
  title: '会员管理',
  icon: User,
  pages: [
    { path: 'members', name: 'members', title: '会员管理', needs: 'members/list', component: () => import('./MemberList.vue') },
    {
      path: 'members/:id',
      name: 'member',
      title: '会员详情',
      needs: 'members/detail',
      component: () => import('./MemberDetail.vue'),
      // Route params are strings: members/42 reaches the screen as the number 42.
      props: (r) => ({ id: Number(r.params.id) }),
    },
  ],
} satisfies ConsoleSection

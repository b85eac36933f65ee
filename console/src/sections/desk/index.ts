/*
 * Declares the chat, complaint and reply screens plus two tiles of waiting work. A tile's key
 * picks its count from the dashboard answer's pending numbers, and its target is a route name from
 * pages, so renaming a route means changing both.
 */
import { ChatDotRound } from '@element-plus/icons-vue'
import type { ConsoleSection } from '../section'

export default {
  key: 'desk',
  title: '客服工作台',
  icon: ChatDotRound,
  pages: [
    { path: 'desk', name: 'desk', title: '在线客服', needs: 'desk/lists', component: () => import('./ChatDesk.vue') },
    { path: 'desk/complaints', name: 'complaints', title: '投诉建议', needs: 'desk/complaints', component: () => import('./ComplaintList.vue') },
    { path: 'desk/replies', title: '问候语与快捷回复', needs: 'desk/replies', component: () => import('./ReplyList.vue') },
  ],
  todos: [
    { key: 'open_chats', title: '进行中的会话', to: { name: 'desk' }, needs: 'desk/lists' },
    { key: 'complaints', title: '未处理投诉', to: { name: 'complaints' }, needs: 'desk/complaints' },
  ],
} satisfies ConsoleSection

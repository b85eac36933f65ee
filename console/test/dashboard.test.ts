// The dashboard's waiting-work tiles come from the sections: a tile leads to its list only for
// staff who may open it.
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, expect, test, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { DashboardAnswer, Role } from '../src/api/contract'
import DashboardView from '../src/sections/dashboard/DashboardView.vue'
import { SECTIONS } from '../src/sections/index'
import { SECTIONS_KEY } from '../src/sections/section'
import { session } from '../src/session'
import { allowedFor } from './roles'

/**
 * The 4 occurs nowhere else in this answer, so finding it in the tile shows that the count comes
 * from pending.to_ship.
 */
const ANSWER: DashboardAnswer = {
  today: { orders: 3, sales: '88.50', members: 2 },
  pending: { to_ship: 4, listings_to_review: 0, withdrawals_to_approve: 0, open_chats: 0, complaints: 0 },
  totals: { members: 10, goods_on_sale: 7 },
}

afterEach(() => vi.unstubAllGlobals())

test.each<[Role, boolean]>([['operator', true], ['viewer', true], ['agent', false]])('%s: the to-ship tile leads to the queue: %s', async (role, leads) => {
  // Builds a new Response for each call, because a body can be read only once.
  vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ code: 1, msg: '', data: ANSWER }))))
  session.me = { id: 1, name: 'x', role, totp_enabled: 0, allowed: allowedFor(role) }
  // The catch-all route borrows the name orders, so the tile's named target resolves without
  // loading the real order list.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', name: 'orders', component: { render: () => null } }] })
  const w = mount(DashboardView, { global: { plugins: [router], provide: { [SECTIONS_KEY]: SECTIONS } } })
  await flushPromises()
  const tile = w.find('[data-todo="to_ship"]')
  // Count and caption are expected for every role, the agent included; only the link depends on
  // what the role may call.
  expect(tile.text()).toContain('4')
  expect(tile.text()).toContain('待发货订单')
  expect(tile.classes('todo--link')).toBe(leads)
  // The agent's tile is clicked too: its query must stay empty, while operator and viewer arrive
  // with status 1.
  await tile.trigger('click')
  await flushPromises()
  expect(router.currentRoute.value.query).toEqual(leads ? { status: '1' } : {})
})

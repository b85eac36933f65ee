// The chat desk against a scripted socket: the queue, picking a conversation up, live messages
// shown as text, typing status, replies, heartbeats and reconnecting; complaints handled after a yes.
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { allowedFor } from './roles'
import type { ChatConversationView, Role } from '../src/api/contract'
import { menuFor } from '../src/roles'
import { SECTIONS } from '../src/sections/index'
import ChatDesk from '../src/sections/desk/ChatDesk.vue'
import ComplaintList from '../src/sections/desk/ComplaintList.vue'
import { BEAT_MS } from '../src/sections/desk/socket'
import { session } from '../src/session'

const { confirm } = vi.hoisted(() => ({ confirm: vi.fn() }))
vi.mock('element-plus', async (real) => {
  const ep = await real<typeof import('element-plus')>()
  return { ...ep, ElMessageBox: { ...ep.ElMessageBox, confirm }, ElMessage: vi.fn() }
})

class FakeSocket {
  static OPEN = 1
  static made: FakeSocket[] = []
  readyState = 0
  sent: { type: string; data: any }[] = []
  onopen: (() => void) | null = null
  onmessage: ((e: { data: string }) => void) | null = null
  onclose: (() => void) | null = null
  constructor(readonly url: string) {
    FakeSocket.made.push(this)
  }
  send(s: string) {
    this.sent.push(JSON.parse(s))
  }
  close() {
    this.readyState = 3
    this.onclose?.()
  }
  up() {
    this.readyState = 1
    this.onopen?.()
  }
  frame(f: Record<string, unknown>) {
    this.onmessage?.({ data: JSON.stringify(f) })
  }
  types() {
    return this.sent.map((f) => f.type)
  }
}

const conv = (chatId: number, nickname: string): ChatConversationView => ({
  chat_id: chatId, status: 'queued', agent_id: 0, member_info: { id: 9, nickname, avatar: '/a.png' }, visitor_id: '',
  created_time: '2026-01-01 10:00:00', last_time: '2026-01-01 10:00:00', rating: 0, rating_remark: '',
})

let calls: { path: string; body: any }[]
beforeEach(() => {
  FakeSocket.made = []
  calls = []
  confirm.mockReset()
  vi.stubGlobal('WebSocket', FakeSocket)
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    const path = url.replace('/admin-api/', '')
    calls.push({ path, body: JSON.parse(String(init.body ?? '{}')) })
    const data = path === 'desk/history'
      ? [{ id: 1, type: 'text', send_role: 'member', content: '在吗', create_time: '', chat_id: 5, member_info: {}, customer_info: {} }]
      : path === 'desk/member-orders' ? [{ order_sn: 'S2026001', order_status_text: '待发货', amount: '49.90', total_num: 1, created_at: 1 }]
      : path === 'desk/replies' ? [{ id: 3, kind: 'canned', title: '请稍等', answer: '', sort: 0 }]
        : path === 'desk/complaints' ? [{ id: 8, member_id: 9, content: '<b>太慢</b>', contact: '李四', mobile: '13800001111', handled: 0, create_time: '' }]
          : []
    return new Response(JSON.stringify({ code: 1, msg: '', data }))
  }))
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

function signIn(role: Role) {
  session.me = { id: 1, name: 'x', role, totp_enabled: 0, allowed: allowedFor(role) }
}

describe('chat desk', () => {
  test('an agent takes a queued conversation, sees it live as text, and answers', async () => {
    signIn('agent')
    const w = mount(ChatDesk)
    await flushPromises()
    const s = FakeSocket.made[0]
    expect(s.url).toMatch(/\/admin-api\/desk\/socket$/)
    s.up()
    expect(s.types()).toEqual(['queue'])
    s.frame({ type: 'queue', queued: [conv(5, '小明')], assigned: [] })
    await flushPromises()
    expect(w.find('.desk__queued').text()).toContain('小明')

    await w.find('.desk__take').trigger('click')
    expect(s.sent.at(-1)).toEqual({ type: 'assign', data: { chat_id: 5 } })
    s.frame({ type: 'assigned', chat_id: 5, agent_id: 1 })
    expect(s.sent.at(-1)?.type).toBe('queue')
    s.frame({ type: 'queue', queued: [], assigned: [{ ...conv(5, '小明'), status: 'assigned', agent_id: 1 }] })
    await flushPromises()
    expect(calls.filter((c) => c.path === 'desk/history')).toEqual([{ path: 'desk/history', body: { chat_id: 5 } }])
    expect(w.find('.desk__name').text()).toBe('小明')
    expect(w.find('.desk__messages').text()).toContain('在吗')
    expect(w.find('.desk__orders').text()).toContain('S2026001 · 待发货 · ¥49.90')

    s.frame({ type: 'inputstatus', chat_id: 5, status: 1 })
    await flushPromises()
    expect(w.find('.desk__typing').exists()).toBe(true)
    s.frame({ type: 'text', id: 2, send_role: 'member', content: '<img src=x onerror=alert(1)>', chat_id: 5, create_time: '' })
    s.frame({ type: 'product', id: 3, send_role: 'member', content: '', title: '数据线', price: '49.90', thumb: '/t.png', chat_id: 5, create_time: '' })
    await flushPromises()
    expect(w.find('.desk__typing').exists()).toBe(false)
    expect(w.find('.desk__messages').text()).toContain('<img src=x onerror=alert(1)>')
    expect(w.find('.desk__messages img[src="x"]').exists()).toBe(false)
    expect(w.find('.desk__product').text()).toContain('¥49.90')

    await w.find('.desk__draft textarea').setValue('马上为您查询')
    expect(s.sent.at(-1)).toEqual({ type: 'inputstatus', data: { chat_id: 5, status: 1 } })
    await w.find('.desk__send').trigger('click')
    expect(s.sent.slice(-2)).toEqual([
      { type: 'msgsend', data: { chat_id: 5, type: 'text', msg: '马上为您查询' } },
      { type: 'inputstatus', data: { chat_id: 5, status: 0 } },
    ])
    s.frame({ type: 'sent', chat_id: 5, id: 4 })
    await flushPromises()
    expect(w.findAll('.desk__msg--customer').map((m) => m.text())).toEqual([expect.stringContaining('马上为您查询')])

    confirm.mockResolvedValueOnce('confirm')
    await w.find('.desk__close').trigger('click')
    await flushPromises()
    expect(s.sent.at(-1)).toEqual({ type: 'close', data: { chat_id: 5 } })
    w.unmount()
  })

  test('the desk beats every 20 s and, when the line drops, opens it again', async () => {
    vi.useFakeTimers()
    signIn('agent')
    const w = mount(ChatDesk)
    await flushPromises()
    const s = FakeSocket.made[0]
    s.up()
    vi.advanceTimersByTime(BEAT_MS * 2)
    expect(s.types().filter((t) => t === 'heartbeat')).toHaveLength(2)
    s.close()
    vi.advanceTimersByTime(BEAT_MS)
    expect(s.types().filter((t) => t === 'heartbeat')).toHaveLength(2)
    expect(FakeSocket.made).toHaveLength(2)
    w.unmount()
    expect(FakeSocket.made[1].readyState).toBe(3)
    vi.advanceTimersByTime(60_000)
    expect(FakeSocket.made).toHaveLength(2)
  })

  test('complaints show as text and are handled after a yes', async () => {
    signIn('agent')
    const blank = { render: () => null }
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/members/:id', name: 'member', component: blank }, { path: '/:p(.*)*', component: blank }] })
    const w = mount(ComplaintList, { global: { plugins: [router] } })
    await flushPromises()
    expect(calls[0]).toEqual({ path: 'desk/complaints', body: { handled: 0, last_id: 0 } })
    expect(w.find('.complaints__table').text()).toContain('<b>太慢</b>')
    confirm.mockRejectedValueOnce('cancel')
    await w.find('.complaints__handle').trigger('click')
    await flushPromises()
    expect(calls.map((c) => c.path)).not.toContain('desk/complaint-handle')
    confirm.mockResolvedValueOnce('confirm')
    await w.find('.complaints__handle').trigger('click')
    await flushPromises()
    expect(calls.filter((c) => c.path === 'desk/complaint-handle')).toEqual([{ path: 'desk/complaint-handle', body: { id: 8 } }])
  })

  test('the desk menu is for agents, operators and admins, not viewers', () => {
    const menu = (role: Role) => menuFor({ allowed: allowedFor(role) }, SECTIONS).flatMap((m) => m.children?.map((c) => c.path) ?? [m.path])
    expect(menu('agent')).toEqual(expect.arrayContaining(['/desk', '/desk/complaints', '/desk/replies']))
    expect(menu('operator')).toContain('/desk')
    expect(menu('viewer')).not.toContain('/desk')
  })
})

// The desk's new-conversation alerts: off until the agent switches them on; the switch asks the
// browser for notification permission then (and only then) and is remembered; a conversation
// new to the queue rings and notifies with the member's text as plain text; the queue shows
// each waiting member's latest message as text.
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { DeskQueued } from '../src/api/contract'
import { ALERTS_KEY, NOTICE_TITLE, useDeskAlerts } from '../src/composables/useDeskAlerts'
import ChatDesk from '../src/sections/desk/ChatDesk.vue'
import { session } from '../src/session'
import { allowedFor } from './roles'

vi.mock('element-plus', async (real) => {
  const ep = await real<typeof import('element-plus')>()
  return { ...ep, ElMessage: vi.fn() }
})

/** The browser's Notification as far as the desk uses it. */
class FakeNotification {
  static permission: NotificationPermission = 'default'
  static answer: NotificationPermission = 'granted'
  static asked = 0
  static shown: { title: string; body?: string; tag?: string }[] = []
  static async requestPermission() {
    FakeNotification.asked++
    FakeNotification.permission = FakeNotification.answer
    return FakeNotification.permission
  }
  onclick: (() => void) | null = null
  constructor(title: string, o: NotificationOptions = {}) {
    FakeNotification.shown.push({ title, body: o.body, tag: o.tag })
  }
  close() {}
}

let tones = 0
class FakeAudio {
  state = 'running'
  currentTime = 0
  destination = {}
  createOscillator() {
    return { type: '', frequency: { setValueAtTime() {} }, connect: (g: unknown) => g, start: () => void tones++, stop() {} }
  }
  createGain() {
    return { gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect: (d: unknown) => d }
  }
  resume() {}
}

beforeEach(() => {
  localStorage.clear()
  tones = 0
  Object.assign(FakeNotification, { permission: 'default', answer: 'granted', asked: 0, shown: [] })
  vi.stubGlobal('Notification', FakeNotification)
  vi.stubGlobal('AudioContext', FakeAudio)
})
afterEach(() => vi.unstubAllGlobals())

const q = (...ids: number[]) => ids.map((id) => ({ chat_id: id, name: `会员${id}`, text: `<b>问题${id}</b>` }))

describe('the alert switch', () => {
  test('is off at first: new conversations neither ring nor notify, and nothing is asked', () => {
    const a = useDeskAlerts()
    expect(a.on.value).toBe(false)
    a.queue(q(1))
    a.queue(q(1, 2))
    expect(tones).toBe(0)
    expect(FakeNotification.asked).toBe(0)
    expect(FakeNotification.shown).toEqual([])
  })

  test.each([
    { answer: 'granted', notified: true },
    { answer: 'denied', notified: false },
  ] as const)('switched on, permission $answer: asked once, remembered, rings for each new one', async ({ answer, notified }) => {
    FakeNotification.answer = answer
    const a = useDeskAlerts()
    await a.setOn(true)
    expect(FakeNotification.asked).toBe(1)
    expect(localStorage.getItem(ALERTS_KEY)).toBe('1')
    expect(a.blocked.value).toBe(answer === 'denied')
    const rang = tones

    a.queue(q(1)) // the queue as found: no alert
    a.queue(q(1)) // nothing new
    expect(tones).toBe(rang)
    a.queue(q(1, 2, 3))
    expect(tones).toBeGreaterThan(rang)
    expect(FakeNotification.shown).toEqual(notified
      ? [
          { title: NOTICE_TITLE, body: '会员2：<b>问题2</b>', tag: 'desk-chat-2' },
          { title: NOTICE_TITLE, body: '会员3：<b>问题3</b>', tag: 'desk-chat-3' },
        ]
      : [])

    // A new desk on this browser is on already and does not ask again.
    const b = useDeskAlerts()
    expect(b.on.value).toBe(true)
    b.queue(q(7))
    b.queue(q(7, 8))
    expect(FakeNotification.asked).toBe(1)
  })

  test('switched off again: remembered off, and quiet', async () => {
    const a = useDeskAlerts()
    await a.setOn(true)
    await a.setOn(false)
    expect(localStorage.getItem(ALERTS_KEY)).toBe('0')
    const rang = tones
    a.queue(q(1))
    a.queue(q(1, 2))
    expect(tones).toBe(rang)
    expect(FakeNotification.shown).toEqual([])
    expect(useDeskAlerts().on.value).toBe(false)
  })

  test('a browser without notifications still rings', async () => {
    vi.stubGlobal('Notification', undefined)
    const a = useDeskAlerts()
    await a.setOn(true)
    a.queue(q(1))
    a.queue(q(1, 2))
    expect(tones).toBeGreaterThan(1)
  })
})

describe('the desk', () => {
  class FakeSocket {
    static made: FakeSocket[] = []
    readyState = 0
    onopen: (() => void) | null = null
    onmessage: ((e: { data: string }) => void) | null = null
    onclose: (() => void) | null = null
    constructor(readonly url: string) {
      FakeSocket.made.push(this)
    }
    send() {}
    close() {}
  }
  const queued = (id: number, last: DeskQueued['last_message']): DeskQueued => ({
    chat_id: id, status: 'queued', agent_id: 0, member_info: { id: 9, nickname: '小明', avatar: '' }, visitor_id: '',
    created_time: '', last_time: '2026-01-01 10:00:00', rating: 0, rating_remark: '', last_message: last,
  })

  test('shows the latest message as text, and its switch turns the alerts on', async () => {
    FakeSocket.made = []
    vi.stubGlobal('WebSocket', FakeSocket)
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ code: 1, msg: '', data: [] }))))
    session.me = { id: 1, name: 'x', role: 'agent', totp_enabled: 0, allowed: allowedFor('agent') }
    const w = mount(ChatDesk)
    await flushPromises()
    const s = FakeSocket.made[0]
    s.readyState = 1
    s.onopen?.()
    const frame = (f: object) => s.onmessage?.({ data: JSON.stringify(f) })
    frame({ type: 'queue', queued: [queued(5, { send_role: 'member', type: 'text', text: '<img src=x onerror=alert(1)>发货了吗', time: '2026-01-01 10:01:00' })], assigned: [] })
    await flushPromises()
    expect(w.find('.desk__last').text()).toBe('<img src=x onerror=alert(1)>发货了吗')
    expect(w.find('.desk__queued img[src="x"]').exists()).toBe(false)
    expect(w.find('.desk__queued').text()).toContain('2026-01-01 10:01:00')

    await w.find('.desk__alerts').trigger('click')
    await flushPromises()
    expect(FakeNotification.asked).toBe(1)
    expect(localStorage.getItem(ALERTS_KEY)).toBe('1')
    frame({ type: 'queue', queued: [queued(5, null), queued(6, { send_role: 'member', type: 'image', text: '[图片]', time: '' })], assigned: [] })
    await flushPromises()
    expect(FakeNotification.shown).toEqual([{ title: NOTICE_TITLE, body: '小明：[图片]', tag: 'desk-chat-6' }])
    expect(w.findAll('.desk__queued')).toHaveLength(2)
    w.unmount()
  })
})

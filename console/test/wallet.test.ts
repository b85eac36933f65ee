// The withdrawal screen offers each move only to those the server lets make it, in the state it
// fits, and sends it only after the operator's yes (a refusal only with its reason).
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { allowedFor } from './roles'
import type { Role, WithdrawalRow } from '../src/api/contract'
import { menuFor } from '../src/roles'
import { SECTIONS } from '../src/sections/index'
import WithdrawalList from '../src/sections/wallet/WithdrawalList.vue'
import { session } from '../src/session'

const { confirm } = vi.hoisted(() => ({ confirm: vi.fn() }))
vi.mock('element-plus', async (real) => {
  const ep = await real<typeof import('element-plus')>()
  return { ...ep, ElMessageBox: { ...ep.ElMessageBox, confirm }, ElMessage: vi.fn() }
})

const row = (id: number, status: WithdrawalRow['status']): WithdrawalRow => ({
  id, member_id: 7, holder: '张三', bank: '中国工商银行', account: '****1234', create_time: '2026-01-01 10:00:00', money: '100.00',
  poundage: '0.60', left_money: '99.40', status, status_text: { 1: '待审核', 2: '审核通过，打款中', 3: '已到账', 4: '已拒绝', 5: '打款失败，已退回', 6: '审核通过，打款中' }[status],
  description: '', approved_at: 0, payout_ref: '',
})

let calls: { path: string; body: any }[]
beforeEach(() => {
  calls = []
  confirm.mockReset()
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    const path = url.replace('/admin-api/', '')
    const body = JSON.parse(String(init.body ?? '{}'))
    calls.push({ path, body })
    const data = path === 'wallet/withdrawals'
      ? { list: [row(1, 1), row(2, 6)], page_no: 1, page_size: 20, count: 2 }
      : path === 'wallet/reveal-card' ? { card_number: '6222021001123456784' }
        : { id: body.id, status: 3, status_text: '已到账' }
    return new Response(JSON.stringify({ code: 1, msg: '', data }))
  }))
})
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

async function open(role: Role) {
  session.me = { id: 1, name: 'x', role, totp_enabled: 0, allowed: allowedFor(role) }
  const blank = { render: () => null }
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/members/:id', name: 'member', component: blank }, { path: '/:p(.*)*', component: blank }] })
  const w = mount(WithdrawalList, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return w
}

const paths = () => calls.map((c) => c.path)

describe('withdrawals', () => {
  test.each<[Role, boolean, boolean]>([['admin', true, true], ['operator', true, false], ['viewer', false, false]])(
    '%s may move withdrawals: %s, may reveal cards: %s',
    async (role, moves, reveal) => {
      const w = await open(role)
      expect(w.text()).toContain('****1234')
      expect(w.find('.withdrawals__approve').exists()).toBe(moves)
      expect(w.find('.withdrawals__refuse').exists()).toBe(moves)
      expect(w.find('.withdrawals__reveal').exists()).toBe(reveal)
      // A paying withdrawal is settled by the payout provider's answer alone: no one is offered a move.
      const paying = w.findAll('tbody tr').find((tr) => tr.text().includes('审核通过，打款中'))!
      expect([paying.find('.withdrawals__approve').exists(), paying.find('.withdrawals__refuse').exists(), paying.text()]).toEqual([
        false, false, expect.stringContaining('等待打款结果'),
      ])
    },
  )

  test('an approve is sent once, only after a yes, and the list is read again', async () => {
    const w = await open('operator')
    confirm.mockRejectedValueOnce('cancel')
    await w.find('.withdrawals__approve').trigger('click')
    await flushPromises()
    expect(paths()).not.toContain('wallet/approve')
    confirm.mockResolvedValueOnce('confirm')
    await w.find('.withdrawals__approve').trigger('click')
    await flushPromises()
    expect(confirm.mock.calls[1][0]).toContain('99.40')
    expect(calls.filter((c) => c.path === 'wallet/approve')).toEqual([{ path: 'wallet/approve', body: { id: 1 } }])
    expect(paths().filter((p) => p === 'wallet/withdrawals')).toHaveLength(3)
  })

  test('a refusal needs its reason', async () => {
    const w = await open('operator')
    await w.find('.withdrawals__refuse').trigger('click')
    await flushPromises()
    const send = document.body.querySelector<HTMLButtonElement>('.withdrawals__send')!
    send.click()
    await flushPromises()
    expect(confirm).not.toHaveBeenCalled()
    const box = document.body.querySelector<HTMLTextAreaElement>('.withdrawals__reason textarea')!
    box.value = '户名与身份证不符'
    box.dispatchEvent(new Event('input'))
    confirm.mockResolvedValueOnce('confirm')
    send.click()
    await flushPromises()
    expect(calls.filter((c) => c.path === 'wallet/refuse')).toEqual([{ path: 'wallet/refuse', body: { id: 1, reason: '户名与身份证不符' } }])
  })

  test("an admin's look at the whole card number is asked for and shown in place", async () => {
    const w = await open('admin')
    confirm.mockResolvedValueOnce('confirm')
    await w.findAll('.withdrawals__reveal')[0].trigger('click')
    await flushPromises()
    expect(confirm.mock.calls[0][0]).toContain('操作日志')
    expect(w.text()).toContain('6222021001123456784')
  })

  test('the wallet menu is for shop staff, not agents', () => {
    const menu = (role: Role) => menuFor({ allowed: allowedFor(role) }, SECTIONS).flatMap((m) => m.children?.map((c) => c.path) ?? [m.path])
    expect(menu('operator')).toEqual(expect.arrayContaining(['/wallet/withdrawals', '/wallet/rules']))
    expect(menu('viewer')).toContain('/wallet/withdrawals')
    expect(menu('agent')).not.toContain('/wallet/withdrawals')
  })
})

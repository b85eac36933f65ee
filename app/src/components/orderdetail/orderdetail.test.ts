/*
 * Mounts the order detail frame with a base set of props, overriding in each test just what it is
 * about. Taps are then followed through to the in-memory platform, whose recorded requests,
 * clipboard and toasts show what the frame really did.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setPlatform } from '../../platform'
import { createMemoryPlatform } from '../../platform/memory'
import { installGlobals } from '../../utils/globals'
import OrderDetail, { type OrderAction, type OrderDetailProps } from '.'

const BASE: OrderDetailProps = {
  name: 'xo',
  state: { name: '待收货', line: '请耐心等待' },
  address: { who: '张三 138', where: '广东深圳' },
  goods: { image: '/g.png', name: '台灯', attr: '', price: '￥9.00', num: 'x1' },
  facts: [{ label: '订单编号:', value: 'SN1', copy: true }, { label: '下单时间:', value: '2025-01-01' }],
  actions: [],
}

/**
 * The platform is set before mounting so the component finds this one, and it is returned so a
 * test can read its records.
 */
function open(props: Partial<OrderDetailProps> = {}) {
  const platform = createMemoryPlatform()
  setPlatform(platform)
  const w = mount(OrderDetail, { props: { ...BASE, ...props }, global: { plugins: [installGlobals] }, attachTo: document.body })
  return { platform, w }
}

// These tests don't unmount their wrappers, so the body is emptied to keep one test's markup out
// of the next.
afterEach(() => document.body.replaceChildren())

describe('order detail frame', () => {
  test('no state, attribute line or footer while there is none to show', () => {
    const { w } = open({ state: null })
    expect([w.find('.xo-state').exists(), w.find('.order-detail__attr').exists(), w.find('.xo-foot').exists()]).toEqual([false, false, false])
  })

  test('the buttons in the given order, each handed the tracking panel', async () => {
    const ran: string[] = []
    const actions: OrderAction[] = [
      { key: 'confirm', text: '确认收货', main: true, run: () => ran.push('confirm') },
      { key: 'track', text: '查看物流', run: (p) => p.getexpresslist('SF1', null) },
    ]
    const { w, platform } = open({ actions })
    expect(w.findAll('.xo-foot button').map((b) => b.text())).toEqual(['确认收货', '查看物流'])
    await w.find('.xo-confirm').trigger('click')
    await w.find('.xo-track').trigger('click')
    await flushPromises()
    // The tracking button has no effect of its own but the panel call, so the request carrying SF1
    // proves that run received a working panel.
    expect([ran, platform.http.to('index/expressinfo')[0].data]).toMatchObject([['confirm'], { sn: 'SF1' }])
  })

  test('"复制" copies the value of its line only', async () => {
    const { w, platform } = open()
    // Two facts are shown but one has copy set, hence a single button.
    expect(w.findAll('.xo-copy')).toHaveLength(1)
    await w.find('.xo-copy').trigger('click')
    await flushPromises()
    expect([platform.clipboard.text, platform.ui.toasts.at(-1)?.title]).toEqual(['SN1', '复制成功'])
  })
})

/*
 * Runs the publish form in its three modes on an in-memory platform: a new item, an edit (query
 * edid) and a resale of goods already held (query id). The tests fill fields through set(), press
 * the button through publish(), and read the toasts, the picture tiles and the recorded requests.
 * Uploads are answered by hand, which lets a test choose their order and look at the form while
 * they are still running.
 */
import { describe, expect, test } from 'vitest'
import { flushPromises, mountPage } from '../../../test/mount'
import { createMemoryPlatform } from '../../platform/memory'
import Fb from './fb.vue'

const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })
const CATS = [{ id: 4, title: '数码', thumb: '' }, { id: 5, title: '家居', thumb: '' }]

/**
 * Answers for all three modes are registered every time; the query alone decides which of them the
 * form asks for.
 */
async function open(query: Record<string, string> = {}) {
  const platform = createMemoryPlatform()
  platform.http.reply('zmgoods/category', ok(CATS))
  platform.http.reply('Integral/myresell', ok({ id: 9 }, '发布成功，请等待平台审核'))
  platform.http.reply('Zmgoods/getGoodsOrderInfo', ok({
    id: 7, category_id: 5, title: '台灯', price: '88.50', orgin_price: '199.00', content: '九成新', image: '/uploads/a.png',
    info: '<p><img src="/uploads/a.png"></p>', photo_list: [{ url: '/uploads/a.png', data: '/uploads/a.png' }, { url: '/uploads/b.png', data: '/uploads/b.png' }],
  }))
  platform.http.reply('Zmgoods/orderGoodsInfo', ok({ id: 3, category_id: 4, title: '保温杯', price: '60.00', image: '/c.png', integral: '50.00', num: 1 }))
  const m = await mountPage(Fb, { path: 'pages/wz/fb', query, platform })
  const w = m.wrapper
  const set = async (sel: string, v: string) => {
    await w.find(sel).setValue(v)
  }
  const publish = async () => {
    await w.find('.fb-go').trigger('click')
    await flushPromises()
  }
  return { ...m, w, set, publish }
}

describe('publish form', () => {
  test('checks in order, each stopping with its toast and sending nothing', async () => {
    const s = await open()
    const toasts = () => s.platform.ui.toasts.map((t) => t.title)
    // Each step fills one field and then publishes, so the toast names the next thing missing. The
    // first step fills nothing and meets the title check.
    const steps: [() => Promise<void>, string][] = [
      [async () => {}, '请输入发布产品的标题'],
      [() => s.set('.fb-title', '台灯'), '请输入发布产品的描述'],
      [() => s.set('.fb-content', '九成新'), '请上传产品详情图片'],
    ]
    for (const [act, msg] of steps) {
      await act()
      await s.publish()
      expect(toasts().at(-1)).toBe(msg)
    }
    // What the next pick hands back, in the order picked.
    s.platform.media.next = [
      { file: new Blob(['1']), name: '1.png', path: 'blob:1', size: 1 },
      { file: new Blob(['2']), name: '2.png', path: 'blob:2', size: 1 },
    ]
    await s.w.find('.fb-photos__add').trigger('click')
    await flushPromises()
    // The second upload answers first; the pictures still stand in the order picked.
    const ups = s.platform.http.requests.filter((r) => r.kind === 'upload')
    // Meanwhile each picture shows its own progress, and the form is not covered.
    ups[0].upload!.onProgress!(60)
    await flushPromises()
    // Only the first upload has reported progress, so the second tile still stands at 0%. Both
    // show the local blob, as no server address exists yet.
    expect(s.w.findAll('.upload-tile').map((t) => [t.find('img').attributes('src'), t.text()])).toEqual([['blob:1', '60%'], ['blob:2', '0%']])
    expect(s.platform.ui.loading).toBeNull()
    // Answering the second upload first would swap the pictures if the form appended them as
    // answers arrive.
    ups[1].respond(ok({ url: '/uploads/2.png', base_url: '/uploads/2.png' }))
    await flushPromises()
    ups[0].respond(ok({ url: '/uploads/1.png', base_url: '/uploads/1.png' }))
    await flushPromises()
    expect(s.w.findAll('.fb-photo').map((p) => p.attributes('data-src'))).toEqual(['/uploads/1.png', '/uploads/2.png'])
    // With the pictures in place the same button now gets past the picture check, and the
    // remaining refusals follow in their order.
    for (const [act, msg] of [
      [async () => {}, '请输入购买产品的价格'],
      [() => s.set('.fb-orgin', '199'), '请输入销售价格'],
      [() => s.set('.fb-price', '88.5'), '请选择商品分类'],
    ] as [() => Promise<void>, string][]) {
      await act()
      await s.publish()
      expect(toasts().at(-1)).toBe(msg)
    }
    // Six refusals so far, and none of them may have reached the server.
    expect(s.platform.http.to('Integral/myresell')).toHaveLength(0)
    await s.w.find('.fb-cate').trigger('click')
    // Confirming without moving the picker takes its first entry, 数码 with id 4, which is the cid
    // expected in the request below.
    await s.w.find('.van-picker__confirm').trigger('click')
    expect(s.w.find('.fb-cate').text()).toBe('数码')
    await s.publish()
    expect(toasts().at(-1)).toBe('请勾选《闲置转卖协议》')
    await s.w.find('.fb-agree__box').trigger('click')
    await s.publish()
    const sent = s.platform.http.to('Integral/myresell')
    // Prices go out as typed, so 88.5 is not padded to 88.50. The first picture doubles as the
    // cover, and photo_list joins all of them with commas.
    expect(sent.map((r) => r.data)).toEqual([expect.objectContaining({
      title: '台灯', content: '九成新', orgin_price: '199', price: '88.5', cid: 4, image: '/uploads/1.png', photo_list: '/uploads/1.png,/uploads/2.png',
    })])
    s.platform.ui.modals.at(-1)!.answer(true)
    await flushPromises()
    // The list is the only page left, so back cannot return to a form that was already sent.
    expect(s.platform.pages.stackEntries().map((e) => e.path)).toEqual(['pages/wz/user/my_fb'])
  })

  test('edit mode takes the picture list from the server and keeps the prices fixed', async () => {
    const s = await open({ edid: '7' })
    // The query carries the text "7" but the request must carry the number 7, since toMatchObject
    // does not convert types.
    expect(s.platform.http.to('Zmgoods/getGoodsOrderInfo')[0].data).toMatchObject({ id: 7 })
    expect(s.w.findAll('.fb-photo').map((p) => p.attributes('data-src'))).toEqual(['/uploads/a.png', '/uploads/b.png'])
    // The record holds only category_id 5; its name comes from the category answer.
    expect(s.w.find('.fb-cate').text()).toBe('家居')
    expect((s.w.find('.fb-price').element as HTMLInputElement).disabled).toBe(true)
    expect((s.w.find('.fb-orgin').element as HTMLInputElement).value).toBe('199.00')
  })

  test('resale mode needs neither picture nor purchase price and sends empty picture fields', async () => {
    const s = await open({ id: '3' })
    // The purchase price shown is the order's integral field, 50.00, not its price of 60.00.
    expect(s.w.find('.fb-held').text()).toContain('购入价格：￥50.00')
    expect(s.w.find('.fb-orgin').exists()).toBe(false)
    s.platform.http.reply('Zmgoods/toOneBuy', ok({ id: 10 }, '发布成功'))
    await s.set('.fb-content', '全新')
    await s.w.find('.fb-agree__box').trigger('click')
    await s.publish()
    // Title, price and category come from the held order untouched; the test typed only the
    // description. The picture fields are sent as empty strings rather than left out.
    expect(s.platform.http.to('Zmgoods/toOneBuy')[0].data).toMatchObject({ id: 3, title: '保温杯', price: '60.00', cid: 4, image: '', photo_list: '' })
  })
})

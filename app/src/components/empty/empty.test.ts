/*
 * Tests the empty-list widget first on its own, where props decide its line, colour and box style,
 * and then inside a small list screen. There the screen loads its records through usePagedList,
 * and the test answers or fails the recorded requests by hand, checking what the widget shows
 * after each step. The screen passes the widget no props, so the loading and failure states have
 * to reach it from the list.
 */
import { describe, expect, test } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { mountPage, flushPromises } from '../../../test/mount'
import { usePagedList } from '../../utils/usePagedList'
import Empty from '.'

describe('empty', () => {
  test('defaults: picture and "暂无记录" in dark text', () => {
    const w = mount(Empty)
    expect(w.find('img.empty__image').attributes('src')).toBeTruthy()
    expect(w.find('.empty__text').text()).toBe('暂无记录')
    expect(w.find('.empty__text').classes()).not.toContain('empty__text--white')
  })

  // Both the number and the string form must work, since the prop type admits either.
  test.each([2, '2'])('datatype %j shows the line in white', (datatype) => {
    const w = mount(Empty, { props: { datatype, emptytext: '背包空空如也' } })
    expect(w.find('.empty__text').text()).toBe('背包空空如也')
    expect(w.find('.empty__text').classes()).toContain('empty__text--white')
  })

  test('datastyle is added to the box', () => {
    const w = mount(Empty, { props: { datastyle: 'margin: 30px 0;' } })
    // The style is read back in normalised form, so the bare 0 comes out as 0px.
    expect((w.element as HTMLElement).style.margin).toBe('30px 0px')
  })
})

describe('empty inside a screen with a paged list', () => {
  // A list screen as the app writes them: the records, or the widget while there are none.
  const Screen = defineComponent({
    props: { side: Boolean },
    setup(props) {
      // The load starts during setup, so the first request is already out when mountPage hands
      // back the wrapper.
      const l = usePagedList<{ id: number }>({ url: 'goods/getGoodsList', pageSize: 16, side: props.side })
      l.load()
      return () => h('div', l.list.value.length ? l.list.value.map((r) => h('p', { class: 'row' }, String(r.id))) : [h(Empty)])
    },
  })

  test('a skeleton while the first page is out, a retry after a failure, the empty line only for an empty answer', async () => {
    const { wrapper, platform } = await mountPage(Screen, { path: 'pages/index/goodslist' })
    // Looked up anew on each call, so the request sent by the retry appears as the second entry.
    const calls = () => platform.http.to('goods/getGoodsList')
    const state = () => ({
      skeleton: wrapper.find('.van-skeleton').exists(),
      text: wrapper.find('.empty__text').exists() ? wrapper.find('.empty__text').text() : null,
      retry: wrapper.find('.empty__retry').exists(),
    })
    expect(state()).toEqual({ skeleton: true, text: null, retry: false })

    calls()[0].fail()
    await flushPromises()
    expect(state()).toEqual({ skeleton: false, text: '加载失败，请检查网络', retry: true })

    // The retry must send a second request and bring the skeleton back at once, before any answer.
    await wrapper.find('.empty__retry').trigger('click')
    expect(calls()).toHaveLength(2)
    expect(state().skeleton).toBe(true)
    calls()[1].respond({ code: 1, msg: '', data: { list: [] } })
    await flushPromises()
    expect(state()).toEqual({ skeleton: false, text: '暂无记录', retry: false })
  })

  // The refused request is answered normally but carries code 0, and still offers the retry. With
  // side set, the widget shows its plain line even while the request is unanswered.
  test('a refusal counts as a failure; a side list leaves the widget as it was', async () => {
    const { wrapper, platform } = await mountPage(Screen, { path: 'pages/index/goodslist' })
    platform.http.to('goods/getGoodsList')[0].respond({ code: 0, msg: '稍后再试' })
    await flushPromises()
    expect(wrapper.find('.empty__retry').exists()).toBe(true)

    const side = await mountPage(Screen, { path: 'pages/order/cart', props: { side: true } })
    expect([side.wrapper.find('.van-skeleton').exists(), side.wrapper.find('.empty__text').text()]).toEqual([false, '暂无记录'])
  })
})

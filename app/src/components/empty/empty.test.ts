/*
 * Checks the empty-list notice: its default picture and line, the white variant and the extra box
 * style.
 */
import { describe, expect, test } from 'vitest'
import { mount } from '@vue/test-utils'
import Empty from '.'

describe('empty', () => {
  test('defaults: picture and "暂无记录" in dark text', () => {
    const w = mount(Empty)
    expect(w.find('img.empty__image').attributes('src')).toBeTruthy()
    expect(w.find('.empty__text').text()).toBe('暂无记录')
    expect(w.find('.empty__text').classes()).not.toContain('empty__text--white')
  })

  // Both the number and the string must work, because a plain template attribute passes '2' as
  // text.
  test.each([2, '2'])('datatype %j shows the line in white', (datatype) => {
    const w = mount(Empty, { props: { datatype, emptytext: '背包空空如也' } })
    expect(w.find('.empty__text').text()).toBe('背包空空如也')
    expect(w.find('.empty__text').classes()).toContain('empty__text--white')
  })

  test('datastyle is added to the box', () => {
    const w = mount(Empty, { props: { datastyle: 'margin: 30px 0;' } })
    // The DOM style object rewrites the margin, so the plain 0 reads back as 0px.
    expect((w.element as HTMLElement).style.margin).toBe('30px 0px')
  })
})

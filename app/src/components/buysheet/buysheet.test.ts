/*
 * Checks the purchase sheet in two layers. The first two suites call the rule functions directly
 * on a small two-group product: choices go through pick, the marked groups go to matchVariant, and
 * the variant and quantity go to checkConfirm. The last suite mounts the real widget with a fresh
 * in-memory platform per test and plays the parent screen, passing quantity updates back in as a
 * prop. The rule tests share GROUPS and ITEMS, which works because choosing returns new groups and
 * leaves the given ones as they were.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setPlatform } from '../../platform'
import { createMemoryPlatform } from '../../platform/memory'
import BuySheet, {
  MSG_CHOOSE, MSG_NO_VARIANT, MSG_NOT_LOADED, MSG_SOLD_OUT, MSG_UNAVAILABLE, NOTHING_CHOSEN, msgAtMost, checkConfirm, chooseValue, matchVariant,
  quantityMinus, quantityOnFocus, quantityPlus, quantityToBuy, quantityTyped, selectedValues, selectionText, specGroups,
  type SpecGroup, type Variant,
} from '.'

/**
 * Run through specGroups so that each value starts with selected set to false, the shape the
 * choosing rules work on.
 */
const GROUPS = specGroups([
  { name: '颜色', spec_value: [{ value: '红' }, { value: '蓝' }] },
  { name: '尺码', spec_value: [{ value: 'M' }, { value: 'L' }] },
])
/**
 * Each spec_value_str lists its values in the order of GROUPS, colour then size. The match is
 * plain text equality, so "M,红" would never be found.
 */
const ITEMS: Variant[] = [
  { id: 11, spec_value_str: '红,M', price: '10.00', image: '/r.jpg' },
  { id: 12, spec_value_str: '红,L', price: '12.00', image: '' },
  { id: 13, spec_value_str: '蓝,M', price: '11.00' },
  // 蓝,L is not sold.
]
/**
 * Applies [group, value] index pairs from left to right, each on the result of the one before, so
 * a later pair for the same group wins.
 */
const pick = (gs: SpecGroup[], ...choice: [number, number][]) => choice.reduce((g, [gi, vi]) => chooseValue(g, gi, vi), gs)

describe('buysheet: choosing values', () => {
  test('a second value in a group replaces the first; other groups keep theirs', () => {
    // Group 0 is chosen twice: 红 first, then 蓝 after the size L. The result still reads 蓝, L
    // because the values come out in group order, not in the order of the taps.
    const g = pick(GROUPS, [0, 0], [1, 1], [0, 1])
    expect(selectedValues(g)).toEqual(['蓝', 'L'])
    expect(g[0].spec_value.map((v) => v.selected)).toEqual([false, true])
    // The shared fixture must stay unmarked. If chooseValue wrote into its argument, the choices
    // made here would leak into the later tests.
    expect(GROUPS[0].spec_value.every((v) => !v.selected)).toBe(true)
  })

  // The text follows whatever is chosen so far, while a variant needs a value in each group. With
  // 红 and L the key is "红,L", which is item 12; with 蓝 and L the key "蓝,L" equals no item, so the
  // text is complete but the variant is null.
  test.each([
    ['nothing chosen', [], NOTHING_CHOSEN, null],
    ['one group of two', [[0, 0]], '红', null],
    ['both groups', [[0, 0], [1, 1]], '红 + L', 12],
    ['a pair no variant has', [[0, 1], [1, 1]], '蓝 + L', null],
  ] as [string, [number, number][], string, number | null][])('%s: text "%s", variant %s', (_, choice, text, id) => {
    const g = pick(GROUPS, ...choice)
    expect(selectionText(selectedValues(g))).toBe(text)
    expect(matchVariant(g, ITEMS)?.id ?? null).toBe(id)
  })

  // With no groups there is no key to compare: the first item is taken as it is, and an empty item
  // list gives null instead of undefined.
  test('a product without groups names its one real variant', () => {
    expect(matchVariant([], [{ id: 7, spec_value_str: '', price: '5.00' }])?.id).toBe(7)
    expect(matchVariant([], [])).toBeNull()
  })
})

describe('buysheet: quantity and confirm rules', () => {
  // An empty field counts as 1, so "-" stays at 1 and "+" gives 2. The text "0" is a readable
  // zero, so "+" gives 1, and "-" is raised from -1 to 1. On focus a value above 1 comes back
  // untouched, which is why '12' stays a string there but becomes the number 12 when bought.
  test.each([
    // field, "-", "+", on focus, to buy
    [1, 1, 2, 1, 1],
    [5, 4, 6, 5, 5],
    [999, 998, 1000, 999, 999],
    ['', 1, 2, 1, 1],
    ['0', 1, 1, 1, 1],
    ['12', 11, 13, '12', 12],
  ] as [number | string, number, number, number | string, number][])('field %j: - %i, + %i, focus %j, buys %i', (q, minus, plus, focus, buy) => {
    expect(quantityMinus(q)).toBe(minus)
    expect(quantityPlus(q)).toBe(plus)
    expect(quantityOnFocus(q)).toBe(focus)
    expect(quantityToBuy(q)).toBe(buy)
  })

  // Non-digits are removed before the cut to three characters, and an empty field stays empty so
  // the user can clear it and type anew.
  test.each([
    ['12', '12'],
    ['1234', '123'],
    ['4a5', '45'],
    ['', ''],
  ])('typing %j leaves %j', (typed, left) => {
    expect(quantityTyped(typed)).toBe(left)
  })

  // The order of the checks decides the message. The first row has a valid variant and is still
  // refused, because loading is tested first. With stock 0 the highest quantity is 0, which must
  // be reported as sold out before the comparison that would otherwise say at most 0 pieces.
  test.each([
    ['before the detail has loaded', { loaded: false, groups: [], variant: ITEMS[0] }, MSG_NOT_LOADED],
    ['an unselected group', { loaded: true, groups: pick(GROUPS, [0, 0]), variant: null }, MSG_CHOOSE],
    ['values matching no variant', { loaded: true, groups: pick(GROUPS, [0, 1], [1, 1]), variant: null }, MSG_NO_VARIANT],
    ['a product with no variant at all', { loaded: true, groups: [], variant: null }, MSG_UNAVAILABLE],
    ['a sold-out variant', { loaded: true, groups: [], variant: { ...ITEMS[0], stock: 0 } }, MSG_SOLD_OUT],
  ])('confirm refused %s', (_, s, message) => {
    expect(checkConfirm({ ...s, quantity: 1 })).toEqual({ ok: false, message })
  })

  // The smaller of stock and limit is the cap: stock 50 with limit 3 refuses 4 and names 3. A
  // limit of 0 means no limit, so stock 5 alone decides and exactly 5 passes. With neither given
  // there is no cap, and 1000 goes through.
  test.each([
    ['more than the stock', { stock: 5 }, 0, 6, msgAtMost(5)],
    ['more than the per-order limit', { stock: 50 }, 3, 4, msgAtMost(3)],
    ['up to the stock', { stock: 5 }, 0, 5, null],
    ['no stock given', {}, 0, 1000, null],
  ])('quantity %s', (_, extra, buyLimit, quantity, message) => {
    const r = checkConfirm({ loaded: true, groups: [], variant: { ...ITEMS[0], ...extra }, quantity, buyLimit })
    expect(r.ok ? null : r.message).toBe(message)
  })

  // The field's text is turned into a number on the way out: '3' becomes 3 and an empty field
  // becomes 1.
  test.each([
    ['a chosen variant', pick(GROUPS, [0, 0], [1, 0]), ITEMS[0], '3', { variantId: 11, quantity: 3 }],
    ['a product without groups', [], { id: 7, spec_value_str: '', price: '5.00' }, '', { variantId: 7, quantity: 1 }],
  ] as [string, SpecGroup[], Variant, string, object][])('confirm hands over %s', (_, groups, variant, quantity, out) => {
    expect(checkConfirm({ loaded: true, groups, variant, quantity })).toEqual({ ok: true, ...out })
  })
})

describe('buysheet: the widget', () => {
  // An open sheet holds the back key on the platform's page stack.
  beforeEach(() => setPlatform(createMemoryPlatform()))

  // Size M starts out chosen, and the quantity handler writes the new value back as a prop, as
  // v-model would. Without that, a second tap on "+" would start from the old number. The handler
  // may refer to w because it first runs after mount has returned.
  function open(quantity: number | string = 1) {
    const w = mount(BuySheet, {
      props: {
        show: true,
        thumb: '/t.jpg',
        price: '10.00',
        text: NOTHING_CHOSEN,
        groups: pick(GROUPS, [1, 0]),
        quantity,
        'onUpdate:quantity': (q: number | string) => w.setProps({ quantity: q }),
      },
      attachTo: document.body,
    })
    return w
  }
  const field = (w: ReturnType<typeof open>) => w.find('input.van-stepper__input')

  // The chips are found in one flat row, 红, 蓝, M, L, so index 1 is 蓝 and must be reported as group
  // 0, value 1. The chosen line shows the text prop as given, even though M is marked.
  test('shows the picture, price, choice and groups; taps report choices and confirm', async () => {
    const w = open()
    await flushPromises()
    expect(w.find('.buysheet__thumb').attributes('src')).toBe('/t.jpg')
    expect(w.find('.buysheet__price').text()).toBe('￥10.00')
    expect(w.find('.buysheet__chosen').text()).toBe('请选择：颜色分类 规格')
    expect(w.findAll('.buysheet__group-name').map((e) => e.text())).toEqual(['颜色', '尺码'])
    expect(w.findAll('.buysheet__chip--on').map((e) => e.text())).toEqual(['M'])
    await w.findAll('.buysheet__chip')[1].trigger('click')
    await w.find('.buysheet__confirm').trigger('click')
    expect(w.emitted('choose')).toEqual([[0, 1]])
    expect(w.emitted('confirm')).toHaveLength(1)
    w.unmount()
  })

  // With ready false the button is greyed but still emits its tap, so the parent has to decide
  // what to do with it. The tap must not count as a confirm as well.
  test('"加入购物车" shows only where the screen offers the cart, greyed like confirm, and reports its tap', async () => {
    const w = open()
    await flushPromises()
    expect(w.find('.buysheet__cart').exists()).toBe(false)
    await w.setProps({ cart: true, ready: false })
    expect(w.find('.buysheet__cart').text()).toBe('加入购物车')
    expect(w.find('.buysheet__cart').classes()).toContain('buysheet__confirm--off')
    await w.find('.buysheet__cart').trigger('click')
    expect(w.emitted('add-cart')).toHaveLength(1)
    expect(w.emitted('confirm')).toBeUndefined()
    w.unmount()
  })

  // The steps build on each other: "-" holds at 1, then two taps on "+" reach 3. Typed text is
  // kept as a string, while "+" and focus give numbers.
  test('"-", "+", typing and focus follow the quantity rules', async () => {
    const w = open()
    await flushPromises()
    const minus = w.find('.van-stepper__minus')
    const plus = w.find('.van-stepper__plus')
    await minus.trigger('click')
    expect(w.props('quantity')).toBe(1)
    await plus.trigger('click')
    await plus.trigger('click')
    await flushPromises()
    expect(w.props('quantity')).toBe(3)
    expect((field(w).element as HTMLInputElement).value).toBe('3')

    const input = field(w).element as HTMLInputElement
    input.value = '1234'
    await field(w).trigger('input')
    await flushPromises()
    expect(w.props('quantity')).toBe('123')
    // The input element itself must be rewritten too, or it would go on showing the fourth digit
    // while the prop holds '123'.
    expect(input.value).toBe('123')

    input.value = ''
    await field(w).trigger('input')
    await flushPromises()
    expect(w.props('quantity')).toBe('')
    await plus.trigger('click')
    expect(w.props('quantity')).toBe(2)

    await w.setProps({ quantity: '0' })
    await field(w).trigger('focus')
    expect(w.props('quantity')).toBe(1)
    w.unmount()
  })

  // The three-digit cut belongs to typing alone; stepping up may pass it, and the field has to
  // show all four digits.
  test('"+" at 999 gives 1000', async () => {
    const w = open(999)
    await flushPromises()
    await w.find('.van-stepper__plus').trigger('click')
    await flushPromises()
    expect(w.props('quantity')).toBe(1000)
    expect((field(w).element as HTMLInputElement).value).toBe('1000')
    w.unmount()
  })
})

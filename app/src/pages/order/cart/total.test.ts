/*
 * Pins the cart arithmetic in whole fen with tables of inputs and results: parsing yuan,
 * formatting fen, reading quantities and summing ticked lines. The functions keep no state, so
 * nothing is mounted.
 */
import { describe, expect, test } from 'vitest'
import { cartTotalFen, fenToYuan, quantity, yuanToFen } from './total'

/**
 * The cast to never lets the tables pass values that CartLine forbids, such as a null price.
 */
const line = (price: unknown, goods_num: unknown, selected: unknown = 1) => ({ price, goods_num, selected }) as never

describe('cart total in fen', () => {
  test.each([
    ['0.1 + 0.2', [line('0.10', 1), line('0.20', 1)], '0.30'],
    ['numbers as floats', [line(0.1, 1), line(0.2, 1)], '0.30'],
    ['0.7 × 3 (2.0999… in floats)', [line('0.70', 3)], '2.10'],
    ['19.99 × 3', [line('19.99', '3')], '59.97'],
    ['1.15 × 100 (114.99999… in floats)', [line('1.15', 100)], '115.00'],
    ['unticked lines do not count', [line('10.00', 1, 0), line('2.50', 2, '1')], '5.00'],
    ['quantity and selected as text', [line('8.8', '2', '1')], '17.60'],
    ['no decimals', [line('1299', 1)], '1299.00'],
    ['unreadable price counts as 0', [line('abc', 1), line('', 2), line(null, 1), line('1.00', 1)], '1.00'],
    ['unreadable quantity counts as 0', [line('5.00', 'x'), line('5.00', -1)], '0.00'],
    ['empty cart', [], '0.00'],
  ])('%s → %s', (_, lines, yuan) => {
    expect(fenToYuan(cartTotalFen(lines))).toBe(yuan)
  })

  // Only the third decimal decides rounding: '12.995' gives 1200 + 99 + 1 = 1300. Text such as
  // '1e3' fails the pattern and counts as 0.
  test.each([
    ['12.30', 1230], ['12.3', 1230], ['.5', 50], ['7', 700], ['0.005', 1], ['0.004', 0], ['12.995', 1300], [' 3.20 ', 320],
    [12.3, 1230], ['-1.50', -150], ['1e3', 0], ['1.2.3', 0], ['.', 0], [Infinity, 0], [undefined, 0],
  ])('yuanToFen(%j) = %d', (v, fen) => {
    expect(yuanToFen(v)).toBe(fen)
  })

  test.each([[5, '0.05'], [1230, '12.30'], [0, '0.00'], [-150, '-1.50'], [123456789, '1234567.89']])('fenToYuan(%d) = %s', (fen, yuan) => {
    expect(fenToYuan(fen)).toBe(yuan)
  })

  // Fractions are cut off, not rounded, so '2.7' gives 2.
  test.each([[3, 3], ['3', 3], ['2.7', 2], ['', 0], [' ', 0], ['a', 0], [0, 0], [null, 0]])('quantity(%j) = %d', (v, n) => {
    expect(quantity(v)).toBe(n)
  })
})

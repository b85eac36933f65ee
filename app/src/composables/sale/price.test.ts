/*
 * Checks which toast a typed sale price earns, if any. The rule's texts are plain markers, so each
 * result names the check that stopped the price: format before bounds, and bounds only when a
 * format text is given.
 */
import { describe, expect, test } from 'vitest'
import { priceRefusal, type PriceRule } from './price'

describe('priceRefusal', () => {
  const bounded: PriceRule = {
    missing: 'missing',
    malformed: 'malformed',
    most: { yuan: '36.00', text: 'above' },
    least: { yuan: '30', text: 'below' },
  }
  // Both bounds are inclusive and compared in fen: "36" equals the upper "36.00" at 3600, while
  // "36.01" is 3601 and fails. "0" is well formed but not above zero, and "1.005" has a decimal
  // too many.
  test.each([
    ['', 'missing'],
    [undefined, 'missing'],
    ['abc', 'malformed'],
    ['0', 'malformed'],
    ['1.005', 'malformed'],
    ['36.01', 'above'],
    ['36', null],
    ['30.00', null],
    ['29.99', 'below'],
  ] as const)('with bounds: %j → %j', (typed, msg) => {
    expect(priceRefusal(typed, bounded)).toBe(msg)
  })

  // Here 99 passes despite an upper bound of 1, since the check returns before reading it.
  test('without a format rule any typed text passes and the bounds are not read', () => {
    const loose: PriceRule = { missing: 'missing', most: { yuan: '1', text: 'above' } }
    expect([priceRefusal('', loose), priceRefusal('abc', loose), priceRefusal('99', loose)]).toEqual(['missing', null, null])
  })

  // With its own bound of 36.00 this rule would refuse 5000; an undefined `yuan` switches that
  // side off.
  test('a bound that is no price is not applied', () => {
    expect(priceRefusal('5000', { ...bounded, most: { yuan: undefined, text: 'above' }, least: { yuan: '', text: 'below' } })).toBeNull()
  })
})

import { describe, expect, test } from 'vitest'
import { isShort } from './useBalanceChoice'

describe('a balance short of the amount', () => {
  test.each([
    ['100.00', '100.00', false],
    ['99.99', '100.00', true],
    ['100.01', '100', false],
    ['0.00', '0.01', true],
    ['9', '10.5', true],
    // A figure not yet read (or not a yuan amount) never sets the balance aside.
    ['', '10.00', false],
    [undefined, '10.00', false],
    ['5.00', undefined, false],
    ['5.00', '1e3', false],
  ])('balance %o, amount %o → %o', (balance, amount, short) => {
    expect(isShort(balance, amount)).toBe(short)
  })
})

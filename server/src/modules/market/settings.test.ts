/*
 * Checks how environment strings become market settings, and how the fee is cut from a price. A
 * good value is compared after parsing; a bad one must throw an error naming its variable, so a
 * wrong setting stops the start.
 */
import { expect, test } from 'vitest'
import { feeOf, marketSettingsFromEnv } from './settings'

test('defaults: no auto-approval, no fee, three days to ship, no demo members', () => {
  expect(marketSettingsFromEnv({})).toEqual({ autoApprove: false, feeRate: 0, shipWithinMs: 3 * 86_400_000, demoBuyer: null, demoSeller: null })
})

test.each([
  [{ MARKET_AUTO_APPROVE: 'on' }, { autoApprove: true }],
  [{ MARKET_FEE_RATE: '0.05' }, { feeRate: 500 }],
  [{ MARKET_SHIP_DAYS: '7' }, { shipWithinMs: 7 * 86_400_000 }],
  [{ DEMO_BUYER: '13800000002:buyer1234' }, { demoBuyer: { mobile: '13800000002', password: 'buyer1234' } }],
])('%j reads as %j', (env, want) => {
  // A partial match: each row checks its own key, and the defaults are covered above. '0.05' pads
  // to '0500', so 500.
  expect(marketSettingsFromEnv(env)).toMatchObject(want)
})

test.each([
  [{ MARKET_AUTO_APPROVE: 'maybe' }, /MARKET_AUTO_APPROVE/],
  [{ MARKET_FEE_RATE: '0.6' }, /MARKET_FEE_RATE/],
  [{ MARKET_FEE_RATE: '-0.1' }, /MARKET_FEE_RATE/],
  [{ MARKET_SHIP_DAYS: '0' }, /MARKET_SHIP_DAYS/],
  [{ DEMO_SELLER: 'seller' }, /DEMO_SELLER/],
  [{ DEMO_BUYER: '13800000002:a1b2c3', DEMO_SELLER: '13800000002:d4e5f6' }, /two members/],
])('%j stops the start', (env, msg) => {
  expect(() => marketSettingsFromEnv(env)).toThrow(msg)
})

test('the fee is rounded down to the fen', () => {
  // 8850 × 500 / 10000 is 442.5, cut to 442.
  expect([feeOf(8850, { feeRate: 500 }), feeOf(1, { feeRate: 5000 }), feeOf(8850, { feeRate: 0 })]).toEqual([442, 0, 0])
})

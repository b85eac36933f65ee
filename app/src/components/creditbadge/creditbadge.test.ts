/*
 * Checks that the badge shows its caption first and the amount string unformatted.
 */
import { expect, test } from 'vitest'
import { mount } from '@vue/test-utils'
import CreditBadge from '.'

test('creditbadge: "可用额度" above the amount as received', () => {
  const w = mount(CreditBadge, { props: { amount: '1200.50' } })
  expect(w.findAll('span').map((s) => s.text())).toEqual(['可用额度', '1200.50'])
})

/*
 * Builds schemas from the field helpers, runs them through `parse`, and compares the parsed value
 * or the exact refusal text. A mixed form pins how absent, blank and numeric fields read and which
 * message comes first; the tables after it pin yuan text turned into fen, and paging fields that
 * never refuse.
 */
import { expect, test } from 'vitest'
import { mobile, optionalText, paging, parse, required, secret, yuan, z } from './params'

/**
 * Folds a refusal into its message, so one table column can hold either a parsed object or a text.
 */
const outcome = (schema: z.ZodType, input: unknown) => {
  try {
    return parse(schema, input)
  } catch (e) {
    return (e as Error).message
  }
}

const form = z.object({
  account: mobile('请输入登录手机号'),
  password: secret('请输入登录密码'),
  repeat: secret(),
  invite: optionalText(),
  note: required('请输入备注'),
})
const good = { account: '13800138000', password: ' pw 1 ', note: 'x' }

// A numeric account passes as its digits, so that row meets the password's prompt next.
test.each([
  // Missing keys read as "" and meet the screen's own prompt, in field order.
  [{}, '请输入登录手机号'],
  [{ account: '  ' }, '请输入登录手机号'],
  [{ account: '1380013800' }, '手机号错误，请核对'],
  [{ account: 13800138000 }, '请输入登录密码'],
  [{ ...good, note: '   ' }, '请输入备注'],
  // Secrets are kept as typed; optional texts are trimmed; numbers read as their digits.
  [{ ...good, repeat: 123456, invite: ' AB12 ' }, { ...good, repeat: '123456', invite: 'AB12' }],
  [good, { ...good, repeat: '', invite: '' }],
])('%j → %j', (input, expected) => {
  expect(outcome(form, input)).toEqual(expected)
})

test.each([
  ['12', 1200],
  ['12.3', 1230],
  [' 0.05 ', 5],
  [12, 1200],
  ['1e3', '参数错误：金额格式不正确'],
  ['-1', '参数错误：金额格式不正确'],
  ['1.234', '参数错误：金额格式不正确'],
  ['+1', '参数错误：金额格式不正确'],
  [undefined, '参数错误：缺少金额'],
  ['1000001', '参数错误：金额过大'],
])('yuan %j → %j', (amount, expected) => {
  // The cap equals 1,000,000 yuan: "1000001" is well formed but gives 100,000,100 fen, hence "too
  // large" and not "malformed".
  expect(outcome(z.object({ amount: yuan('金额', { maxFen: 100_000_000 }) }), { amount })).toEqual(
    typeof expected === 'number' ? { amount: expected } : expected,
  )
})

test('paging forgives nonsense and caps the size', () => {
  const p = z.object(paging({ defaultSize: 10, maxSize: 20 }))
  expect(parse(p, {})).toEqual({ page_no: 1, page_size: 10 })
  expect(parse(p, { page_no: '3', page_size: 99 })).toEqual({ page_no: 3, page_size: 20 })
  // A size below 1 falls back to the default 10; it is not raised to 1.
  expect(parse(p, { page_no: 'x', page_size: -1 })).toEqual({ page_no: 1, page_size: 10 })
})

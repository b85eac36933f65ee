/*
 * Table tests for money conversion, paging input and address masking, all called directly without
 * an app or database. Money refuses bad text with an error, while paging falls back to defaults.
 */
import { describe, expect, test } from 'vitest'
import { fenToYuan, yuanToFen } from './money'
import { parsePage } from './paging'
import { maskUrl } from './logging'

describe('money', () => {
  // The bigint row is the largest integer a number holds exactly, and its last digits must
  // survive.
  test.each([
    [0, '0.00'],
    [5, '0.05'],
    [1230, '12.30'],
    [123456789, '1234567.89'],
    [-50, '-0.50'],
    [9007199254740991n, '90071992547409.91'],
  ])('%s fen is "%s"', (fen, text) => expect(fenToYuan(fen)).toBe(text))

  test.each([
    ['12', 1200],
    ['12.3', 1230],
    ['12.30', 1230],
    ['0.01', 1],
    [' 8.5 ', 850],
  ])('"%s" is %s fen', (text, fen) => expect(yuanToFen(text)).toBe(fen))

  // Number() would accept "1e3" and "0x10", so the text itself has to be checked.
  test.each(['', 'abc', '-1', '1.234', '1e3', '0x10', '1,000'])('"%s" is refused', (text) => {
    expect(() => yuanToFen(text, '最低价')).toThrow('参数错误：最低价格式不正确')
  })
})

describe('paging', () => {
  // Unusable values become page 1 or size 16, and a size of 1000 is cut to 50.
  test.each([
    [{}, 1, 16],
    [{ page_no: '3', page_size: '10' }, 3, 10],
    [{ page_no: 0 }, 1, 16],
    [{ page_no: -1 }, 1, 16],
    [{ page_no: 'abc', page_size: 'x' }, 1, 16],
    [{ page_no: '2.5', page_size: 0 }, 1, 16],
    [{ page_size: 1000 }, 1, 50],
    [{ page_no: 2, page_size: 16 }, 2, 16],
  ])('%j reads as page %s of size %s', (input, pageNo, pageSize) => {
    const p = parsePage(input)
    // Page 3 of size 10 starts at offset 20.
    expect(p).toEqual({ pageNo, pageSize, offset: (pageNo - 1) * pageSize })
  })
})

test('logged addresses mask secret query values but keep the rest', () => {
  expect(maskUrl('/api/sms/send?mobile=13800000000&key=YZMDL')).toBe('/api/sms/send?mobile=13800000000&key=YZMDL')
  // Masking goes by parameter name, so `page` keeps its value.
  const masked = maskUrl('/api/account/login?password=hunter2&code=1234&token=abc&page=2')
  expect(masked).not.toMatch(/hunter2|1234|abc/)
  expect(masked).toContain('page=2')
  const card = maskUrl('/api/user/addUserBank?bank_sn=4111111111111111&id_card=11010519491231002X&bank_phone=13912345678&name=x')
  expect(card).not.toMatch(/4111111111111111|11010519491231002X|13912345678/)
})

// The bulk-ship sheet as operators paste it: commas or a spreadsheet's tabs, a heading line,
// quotes, blank lines; each line keeps its own problem so the preview can show them all.
import { describe, expect, test } from 'vitest'
import type { Carrier } from '../src/api/contract'
import { carrierOf, fieldsOf, MAX_SHEET_LINES, parseShipSheet, sheetFileText } from '../src/sections/orders/shipSheet'

const CARRIERS: Carrier[] = [
  { code: 'SF', name: '顺丰速运' }, { code: 'ZTO', name: '中通快递' }, { code: 'YTO', name: '圆通速递' }, { code: 'YD', name: '韵达快递' },
]
const parse = (text: string) => parseShipSheet(text, CARRIERS)
/**
 * Flattens each parsed line to a tuple; index 4, which later tests pick out, is the problem, and
 * '' there means the line can be shipped.
 */
const brief = (text: string) => parse(text).map((l) => [l.line, l.order_sn, l.carrier, l.tracking_no, l.problem])

describe('fields of a line', () => {
  // Quotes protect a separator inside a field, and a doubled quote stands for one. Trailing tabs
  // still give empty fields here; whether they count as columns is decided later, by
  // parseShipSheet.
  test.each([
    ['S1,SF,SF123', ['S1', 'SF', 'SF123']],
    ['S1\t顺丰速运\tSF123', ['S1', '顺丰速运', 'SF123']],
    [' S1 , SF ,  SF123 ', ['S1', 'SF', 'SF123']],
    ['S1，中通快递，ZT1', ['S1', '中通快递', 'ZT1']],
    ['"S1","SF","SF,1"', ['S1', 'SF', 'SF,1']],
    ['"S""1",SF,1', ['S"1', 'SF', '1']],
    ['S1,SF', ['S1', 'SF']],
    ['S1\tSF\tSF1\t\t', ['S1', 'SF', 'SF1', '', '']],
  ])('%j', (line, fields) => expect(fieldsOf(line)).toEqual(fields))
})

describe('carriers', () => {
  // Part of a name is enough when it points to one carrier. 快递 occurs in both 中通快递 and 韵达快递, so it
  // gives none; 顺 fits a single name but is still refused.
  test.each([
    ['SF', 'SF'], ['sf', 'SF'], ['顺丰速运', 'SF'], ['顺丰', 'SF'], ['中通', 'ZTO'], [' yto ', 'YTO'],
    ['快递', null], ['顺', null], ['EMS', null], ['', null],
  ])('%j → %s', (typed, code) => expect(carrierOf(typed, CARRIERS)?.code ?? null).toBe(code))
})

describe('the sheet', () => {
  test('good lines from commas and tabs, with a heading, blank lines and Windows line ends', () => {
    // Skipped lines keep their numbers: the heading is 1, the blank lines are 3 and 5, so the
    // orders are 2, 4 and 6. The byte order mark must not hide the heading, and the tab after
    // ZT1002 must not count as a fourth column.
    const sheet = '\uFEFF订单号,快递公司,运单号\r\nS2025001,SF,SF1001\r\n\r\nS2025002\t中通快递\tZT1002\t\r\n  \nS2025003,圆通,YT1003\n'
    expect(brief(sheet)).toEqual([
      [2, 'S2025001', 'SF', 'SF1001', ''],
      [4, 'S2025002', 'ZTO', 'ZT1002', ''],
      [6, 'S2025003', 'YTO', 'YT1003', ''],
    ])
    expect(parse(sheet)[1].carrier_name).toBe('中通快递')
  })

  test.each([
    ['S1,SF', '应为3列（订单号,快递公司,运单号），此行有2列'],
    ['S1,SF,SF1,extra', '应为3列（订单号,快递公司,运单号），此行有4列'],
    [',SF,SF1', '请填写订单号'],
    ['S-1,SF,SF1', '订单号格式不正确'],
    ['S1,,SF1', '请填写快递公司'],
    ['S1,邮局,SF1', '不支持的快递公司：邮局'],
    ['S1,SF,', '请填写运单号'],
    ['S1,SF,SF 1', '运单号只能是字母和数字，最多40位'],
    [`S1,SF,${'1'.repeat(41)}`, '运单号只能是字母和数字，最多40位'],
  ])('%j: %s', (line, problem) => {
    // The one-element array shows that a bad line is kept with its problem, not dropped.
    expect(parse(line)).toEqual([expect.objectContaining({ line: 1, problem })])
  })

  test('a repeated order is reported on its later lines, naming the first', () => {
    expect(brief('S1,SF,A1\nS2,SF,A2\nS1,YTO,A3\nS1,SF,A4').map((l) => l[4])).toEqual(['', '', '订单号与第1行重复', '订单号与第1行重复'])
  })

  test('a heading is only skipped as the first line, and an order number is never taken for one', () => {
    // Further down, a heading is checked like any other line, and its first field fails as an
    // order number.
    expect(brief('S1,SF,A1\n订单号,快递公司,运单号').map((l) => l[4])).toEqual(['', '订单号格式不正确'])
    expect(brief('S1,SF,A1')).toHaveLength(1)
  })

  test(`lines after the first ${MAX_SHEET_LINES} are refused`, () => {
    // Two lines over the limit, each with its own order number so that the repeat check stays out
    // of the result.
    const lines = parse(Array.from({ length: MAX_SHEET_LINES + 2 }, (_, k) => `S${k},SF,A${k}`).join('\n'))
    expect(lines.filter((l) => !l.problem)).toHaveLength(MAX_SHEET_LINES)
    expect(lines.slice(MAX_SHEET_LINES).map((l) => l.problem)).toEqual([`一次最多发货${MAX_SHEET_LINES}单`, `一次最多发货${MAX_SHEET_LINES}单`])
  })
})

describe('a CSV file', () => {
  test.each([
    ['UTF-8', new TextEncoder().encode('订单号,快递公司,运单号\nS1,顺丰,A1')],
    ['GB18030', new Uint8Array([0xb6, 0xa9, 0xb5, 0xa5, 0xba, 0xc5, 0x2c, 0xbf, 0xec, 0xb5, 0xdd, 0xb9, 0xab, 0xcb, 0xbe, 0x2c, 0xd4, 0xcb, 0xb5, 0xa5, 0xba, 0xc5, 0x0a, 0x53, 0x31, 0x2c, 0xcb, 0xb3, 0xb7, 0xe1, 0x2c, 0x41, 0x31])],
  ])('%s is read as text', async (_name, bytes) => {
    // The Blob has no type or file name, so the encoding can be told only from the bytes.
    const text = await sheetFileText(new Blob([bytes]))
    expect(brief(text)).toEqual([[2, 'S1', 'SF', 'A1', '']])
  })
})

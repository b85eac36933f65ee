// The bulk-ship sheet: lines of "订单号,快递公司,运单号" typed or pasted (tab-separated, as a
// spreadsheet copies them) or read from a CSV file. Each line is checked here first so the
// operator sees every problem before anything ships; the server checks again and decides.
import type { Carrier } from '../../api/contract'

export const MAX_SHEET_LINES = 200
export const SHEET_HINT = '每行一单：订单号,快递公司,运单号（也可从表格直接粘贴）'

export interface SheetLine {
  /** The line's number in the sheet as pasted, from 1. */
  line: number
  order_sn: string
  /** The carrier's code when it was recognised, else what was typed. */
  carrier: string
  carrier_name: string
  tracking_no: string
  /** Why this line cannot be shipped; "" when it can. */
  problem: string
}

const ORDER_SN = /^[A-Za-z0-9]{1,40}$/
const TRACKING_NO = /^[A-Za-z0-9]{1,40}$/
const HEADER = /订单(编)?号|order_sn/i

/** One line's fields: tab-separated when it has a tab, else comma-separated with CSV quotes. */
export function fieldsOf(line: string): string[] {
  if (line.includes('\t')) return line.split('\t').map((f) => f.trim())
  const out: string[] = []
  let cur = ''
  let quoted = false
  for (let k = 0; k < line.length; k++) {
    const ch = line[k]
    if (quoted) {
      if (ch === '"' && line[k + 1] === '"') {
        cur += '"'
        k++
      } else if (ch === '"') quoted = false
      else cur += ch
    } else if (ch === '"' && !cur.trim()) {
      quoted = true
      cur = ''
    } else if (ch === ',' || ch === '，') {
      out.push(cur.trim())
      cur = ''
    } else {
      cur += ch
    }
  }
  out.push(cur.trim())
  return out
}

/** A carrier by its code (any case), its name, or the start of one name only ("顺丰"). */
export function carrierOf(typed: string, carriers: readonly Carrier[]): Carrier | null {
  const t = typed.trim()
  if (!t) return null
  const exact = carriers.find((c) => c.code.toUpperCase() === t.toUpperCase() || c.name === t)
  if (exact) return exact
  const starts = carriers.filter((c) => [...t].length >= 2 && c.name.startsWith(t))
  return starts.length === 1 ? starts[0] : null
}

/** The sheet's lines, each with its problem; blank lines and a heading line are left out. */
export function parseShipSheet(text: string, carriers: readonly Carrier[]): SheetLine[] {
  const rows = text.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/)
  const seen = new Map<string, number>()
  const out: SheetLine[] = []
  rows.forEach((raw, k) => {
    if (!raw.trim()) return
    // Trailing empty cells come with spreadsheet copies; they are not columns.
    const fields = fieldsOf(raw)
    while (fields.length > 3 && fields[fields.length - 1] === '') fields.pop()
    if (!out.length && !seen.size && HEADER.test(raw) && !ORDER_SN.test(fields[0] ?? '')) return
    const [sn = '', typedCarrier = '', no = ''] = fields
    const carrier = carrierOf(typedCarrier, carriers)
    const line: SheetLine = {
      line: k + 1, order_sn: sn, carrier: carrier?.code ?? typedCarrier, carrier_name: carrier?.name ?? typedCarrier, tracking_no: no, problem: '',
    }
    if (fields.length !== 3) line.problem = `应为3列（订单号,快递公司,运单号），此行有${fields.length}列`
    else if (!sn) line.problem = '请填写订单号'
    else if (!ORDER_SN.test(sn)) line.problem = '订单号格式不正确'
    else if (seen.has(sn)) line.problem = `订单号与第${seen.get(sn)}行重复`
    else if (!typedCarrier) line.problem = '请填写快递公司'
    else if (!carrier) line.problem = `不支持的快递公司：${typedCarrier}`
    else if (!no) line.problem = '请填写运单号'
    else if (!TRACKING_NO.test(no)) line.problem = '运单号只能是字母和数字，最多40位'
    if (ORDER_SN.test(sn) && !seen.has(sn)) seen.set(sn, line.line)
    out.push(line)
  })
  out.slice(MAX_SHEET_LINES).forEach((l) => (l.problem ||= `一次最多发货${MAX_SHEET_LINES}单`))
  return out
}

/** A CSV file's text: UTF-8 (with or without BOM), or GB18030 as spreadsheets here often save it. */
export async function sheetFileText(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer())
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return new TextDecoder('gb18030').decode(bytes)
  }
}

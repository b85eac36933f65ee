// The texts of shipment states of index/expressinfo's tracking record.

const STATE_TEXT: Record<number, string> = {
  0: '快递收件(揽件)',
  1: '在途中',
  2: '正在派件',
  3: '已签收 ',
  4: '派送失败',
  5: '疑难件',
  6: '退件签收',
}

const wholeNumber = (v: unknown): number | null => {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return Number(v)
  return null
}

/** The text of a shipment state; any other value shows none. */
export function stateText(status: unknown): string {
  const n = wholeNumber(status)
  return n === null ? '' : (STATE_TEXT[n] ?? '')
}

export const nothingFound = (status: unknown): boolean => wholeNumber(status) === -1

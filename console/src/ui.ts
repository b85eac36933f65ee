// Confirmation before every change and its outcome shown afterwards, the same way everywhere.
import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import { ApiError } from './api/client'

export function toast(msg: string, type: 'success' | 'error' | 'info' | 'warning' = 'error'): void {
  ElMessage({ message: msg, type, grouping: true })
}

/**
 * Asks, then runs the change. True when it was done; false when the operator said no or the
 * server refused (its message is already shown).
 */
export async function confirmAct(question: string, action: () => Promise<unknown>, done = '操作成功'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(question, '请确认', { type: 'warning', confirmButtonText: '确定', cancelButtonText: '取消' })
  } catch {
    return false
  }
  return act(action, done)
}

/** Runs a change the operator already asked for and shows how it went; true when it was done. */
export async function act(action: () => Promise<unknown>, done = '操作成功'): Promise<boolean> {
  try {
    await action()
  } catch (e) {
    if (!(e instanceof ApiError)) toast(e instanceof Error ? e.message : String(e))
    return false
  }
  toast(done, 'success')
  return true
}

/** A reason typed by the operator before a refusal or an arbitration; null when they cancel. */
export async function askReason(title: string, placeholder: string): Promise<string | null> {
  try {
    const r = await ElMessageBox.prompt(placeholder, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputPlaceholder: placeholder,
      inputValidator: (v: string) => ((v ?? '').trim() && [...v.trim()].length <= 200 ? true : '请填写原因（最多200字）'),
    })
    return r.value.trim()
  } catch {
    return null
  }
}

/** An order's parcel as carrier and number, or `none` before it is shipped. */
export function parcelOf(o: { carrier_name: string; tracking_no: string }, none = '-'): string {
  return o.tracking_no ? `${o.carrier_name} ${o.tracking_no}` : none
}

/** Money in fen as yuan with two decimals. */
export function yuan(fen: number | string | null | undefined): string {
  const n = Number(fen ?? 0)
  return (n / 100).toFixed(2)
}

/** A unix time (seconds) or an ISO string as local date and time. */
export function when(t: number | string | null | undefined): string {
  if (t === null || t === undefined || t === '' || t === 0) return '-'
  const d = typeof t === 'number' ? new Date(t < 1e12 ? t * 1000 : t) : new Date(t)
  if (Number.isNaN(d.getTime())) return String(t)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/** A picked range of days as epoch ms: the first day's midnight to the last day's end. */
export function dayRange(dates: [Date, Date] | null | undefined): { from?: number; to?: number } {
  if (!dates) return {}
  const [a, b] = dates
  return {
    from: new Date(a.getFullYear(), a.getMonth(), a.getDate()).getTime(),
    to: new Date(b.getFullYear(), b.getMonth(), b.getDate() + 1).getTime() - 1,
  }
}

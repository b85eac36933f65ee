// A reason typed by the operator before a refusal or an arbitration; null when they cancel.
import { ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message-box/style/css'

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

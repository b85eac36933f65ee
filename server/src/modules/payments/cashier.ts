// The sandbox payment app's cashier page: our own small HTML, no script. Every value shown is
// escaped; the page may only post back to us.
import { fenToYuan } from '../../core/money'

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
/**
 * One pass over the text, so the `&` of a replacement is not escaped again: `<b>&` becomes
 * `&lt;b&gt;&amp;`.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ESC[c])

/**
 * Inline style has to be allowed because `page` carries its stylesheet in the markup. With
 * `default-src 'none'` a script added to the page would not run.
 */
export const CASHIER_CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'"

/**
 * Escapes the title itself but inserts `body` as raw markup, so callers must escape the values
 * they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title>
<style>
body{margin:0;font-family:system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f5f5f5;color:#333}
header{background:#1677ff;color:#fff;padding:14px 16px;font-size:17px}
main{padding:16px}
.card{background:#fff;border-radius:8px;padding:16px;margin-bottom:16px}
.amount{font-size:32px;font-weight:600;text-align:center;margin:8px 0 4px}
.row{display:flex;justify-content:space-between;font-size:14px;color:#666;padding:6px 0}
button{display:block;width:100%;border:0;border-radius:22px;font-size:16px;padding:12px;margin-top:12px}
.pay{background:#1677ff;color:#fff}.cancel{background:#fff;color:#666;border:1px solid #ddd}
.note{font-size:12px;color:#999;text-align:center}
.msg{font-size:18px;text-align:center;padding:24px 0}
</style></head>
<body><header>沙箱收银台</header><main>${body}</main></body></html>`
}

export interface CashierOrder {
  fields: Record<string, string>
  amountFen: number
}

/**
 * Sends the link's fields back as hidden inputs, so the post carries the same set the page was
 * opened with; the button pressed adds `action`. The amount shown comes from `amountFen`, not from
 * a field.
 */
export function cashierPage(o: CashierOrder): string {
  const hidden = Object.entries(o.fields)
    .map(([k, v]) => `<input type="hidden" name="${esc(k)}" value="${esc(v)}">`)
    .join('')
  return page(
    '确认付款',
    `<div class="card"><div class="amount">￥${esc(fenToYuan(o.amountFen))}</div>
<div class="row"><span>商品</span><span>${esc(o.fields.subject ?? '')}</span></div>
<div class="row"><span>交易号</span><span>${esc(o.fields.out_trade_no ?? '')}</span></div></div>
<form method="post" action="/sandbox/cashier">${hidden}
<button class="pay" type="submit" name="action" value="pay">确认支付</button>
<button class="cancel" type="submit" name="action" value="cancel">取消支付</button></form>
<p class="note">沙箱环境：不会扣除真实资金</p>`,
  )
}

/**
 * The title goes in unescaped because `page` escapes it; doing it here too would show entities to
 * the buyer.
 */
export function resultPage(title: string, text: string): string {
  return page(title, `<div class="card"><p class="msg">${esc(text)}</p><p class="note">请返回商城应用查看订单</p></div>`)
}

// The red envelope screens' texts: the ticker's lines of real recent claims, and a claim's time.
import type { RedEnvelopeClaim } from '@shop/contract'

/** "12秒", "3分钟", "2小时", "1天": how long ago, in the largest whole unit. */
export function agoText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  if (s < 60) return `${s}秒`
  if (s < 3600) return `${Math.floor(s / 60)}分钟`
  if (s < 86400) return `${Math.floor(s / 3600)}小时`
  return `${Math.floor(s / 86400)}天`
}

export function tickerLine(c: RedEnvelopeClaim, nowSeconds: number): string {
  return `用户${c.nickname} 在${agoText(nowSeconds - c.time)}之前领取了${c.price}元`
}

/** Unix seconds as "2021-03-05 9:7:3": date padded, time not, in the phone's time zone. */
export function claimTime(unixSeconds: number): string {
  const d = new Date(unixSeconds * 1000)
  const p2 = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`
}

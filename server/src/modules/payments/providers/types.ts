// The outside payment app as the backend sees it: a signed payment request whose address the app
// opens, and signed notifications that the provider posts back when the money has moved.

export interface PaymentRequest {
  outTradeNo: string
  amountFen: number
  subject: string
  /** Our own public base address ("http://127.0.0.1:8080"), for links back to us. */
  baseUrl: string
  /** Epoch ms after which the order no longer takes money. */
  expiresAt: number
  now: number
}

/** A notification whose signature checked out, in our terms. */
export interface VerifiedNotification {
  /** The provider's id of this notification; a second delivery of it is a replay. */
  notifyId: string
  outTradeNo: string
  tradeNo: string
  amountFen: number
  tradeStatus: string
  /** The money has reached us. */
  paid: boolean
  /** The trade closed without the money (the payer gave up, or it ran out): what its order holds may go back. */
  closed: boolean
}

export interface PaymentProvider {
  /** "sandbox", "alipay": names the notification address /pay/notify/<name>. */
  readonly name: string
  /** The address (or order string) the app hands to the payment app. */
  createPayment(req: PaymentRequest): string
  /** The notification's fields if its signature and our own identifiers check out, else null. */
  verifyNotification(fields: Record<string, string>, now: number): VerifiedNotification | null
  /** What to answer a notification with, so the provider stops (or keeps) retrying. */
  ack(accepted: boolean): string
  /** Tells the provider a trade takes no money any more; throws when it could not be told (retried later). */
  closeTrade(outTradeNo: string, now: number): Promise<void>
}

/** key=value pairs in key order, joined by "&": what both sides sign. Empty values are left out. */
export function canonical(fields: Record<string, string>, skip: string[]): string {
  return Object.keys(fields)
    .filter((k) => !skip.includes(k) && fields[k] !== '' && fields[k] !== undefined)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

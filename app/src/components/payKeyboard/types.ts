/** What a holding screen calls through its template ref, and what `getPassword` hands it. */
export interface PayKeyboardApi {
  /** The digits typed so far; the service client empties it when a payment is refused. */
  password: string
  /** Starts authorising a balance payment. */
  openPay(show: boolean): void
  /** Finishes a payment the backend accepted: binding offer or success dialog, then `url`. */
  paySuccess(url?: string, message?: string): void
}

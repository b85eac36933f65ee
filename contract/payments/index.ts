// Payments: the hand-over to the outside payment app.

/** What the app opens the payment app with. */
export interface PayAppInfo {
  /** "<order_sn>_<attempt>". */
  out_trade_no: string
  /** The signed address the payment app opens. */
  pay_info: string
}

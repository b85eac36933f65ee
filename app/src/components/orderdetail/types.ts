import type { WlExpresslistApi } from '../wlExpresslist'

/** One line of the order's numbers: "订单编号:" and its value, which may be copied. */
export interface OrderFact {
  label: string
  value: string | number | undefined
  copy?: boolean
}

/** A footer button; `run` is given the tracking panel, for "查看物流". */
export interface OrderAction {
  /** Names the button's class, `<name>-<key>`. */
  key: string
  text: string
  /** Drawn as the step the order waits for. */
  main?: boolean
  run(panel: WlExpresslistApi): void
}

export interface OrderDetailProps {
  /** The screen's block: the parts get `<name>-state`, `<name>-box` and each button `<name>-<key>`. */
  name: string
  /** The state heading and its line; nothing is shown while it is unknown. */
  state: { name: string; line: string } | null
  address: { title?: string; who: string; where: string }
  goods: { image?: string; name?: string; attr?: string; price: string; num: string }
  facts: OrderFact[]
  actions: OrderAction[]
}

/** Which item of the mall tab bar is the current one. */
export type MallFooterIndex = 'home' | 'cart' | 'order' | 'my'

export interface MallFooterItem {
  /** The `index` value that marks it; the raised centre button has none. */
  key?: MallFooterIndex
  text?: string
  url: string
  icon: string
  activeIcon?: string
}

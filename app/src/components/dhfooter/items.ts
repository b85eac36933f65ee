/*
 * Holds the exchange tab bar's three items in display order, each with a page and two icons.
 */
import home from '../../assets/dh/home.svg'
import homeOn from '../../assets/dh/home-active.svg'
import bao from '../../assets/dh/bao.svg'
import baoOn from '../../assets/dh/bao-active.svg'
import my from '../../assets/dh/my.svg'
import myOn from '../../assets/dh/my-active.svg'

/** Which item of the exchange tab bar is the current one. */
export type DhFooterIndex = 'home' | 'bao' | 'my'

export interface DhFooterItem {
  /**
   * The `index` value that marks this item as current.
   */
  key: DhFooterIndex
  text: string
  /**
   * Written with a leading slash, whereas the page stack lists the same path without one.
   */
  url: string
  icon: string
  activeIcon: string
}

export const DH_FOOTER_ITEMS: readonly DhFooterItem[] = [
  { key: 'home', text: '首页', url: '/pages/dh/index', icon: home, activeIcon: homeOn },
  { key: 'bao', text: '背包', url: '/pages/dh/bao', icon: bao, activeIcon: baoOn },
  { key: 'my', text: '我的', url: '/pages/dh/user/index', icon: my, activeIcon: myOn },
]

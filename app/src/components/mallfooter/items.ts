/*
 * Holds the mall tab bar's five items in display order. Four have a key, a caption and two icons;
 * the centre one has just a page and one icon, so no index value can mark it.
 */
import home from '../../assets/tabbar/home.svg'
import homeOn from '../../assets/tabbar/home-active.svg'
import collect from '../../assets/tabbar/collect.svg'
import collectOn from '../../assets/tabbar/collect-active.svg'
import centre from '../../assets/tabbar/category.svg'
import order from '../../assets/tabbar/order.svg'
import orderOn from '../../assets/tabbar/order-active.svg'
import my from '../../assets/tabbar/my.svg'
import myOn from '../../assets/tabbar/my-active.svg'
import type { MallFooterItem } from './types'

/**
 * The key 'cart' belongs to the collection page (收藏), not to a shopping cart.
 */
export const MALL_FOOTER_ITEMS: readonly MallFooterItem[] = [
  { key: 'home', text: '首页', url: '/pages/index/index', icon: home, activeIcon: homeOn },
  { key: 'cart', text: '收藏', url: '/pages/user/collection', icon: collect, activeIcon: collectOn },
  { url: '/pages/index/category', icon: centre },
  { key: 'order', text: '订单', url: '/pages/order/list', icon: order, activeIcon: orderOn },
  { key: 'my', text: '我的', url: '/pages/user/index', icon: my, activeIcon: myOn },
]

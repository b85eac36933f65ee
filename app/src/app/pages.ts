// The page registry: the app's screen for each page of the shared list (contract/pages.ts), which
// holds the pages' paths, titles and window options. A page without a screen here shows the plain
// placeholder.
import { ENTRY_PAGE, PAGES } from '@shop/contract/pages'
import type { PageDefinition } from '../platform'
// The entry page comes with the app itself, so its calls start without waiting for a chunk.
import Home from '../pages/index/index.vue'

/**
 * Taken from PageDefinition so that the registry follows the platform's own idea of a loader. It
 * has to admit both shapes used below: the home entry returns its component at once, while the
 * others return the promise of an import. Code that calls a loader therefore can't assume it gets
 * a promise back.
 */
type Screen = PageDefinition['component']

/** Screens by page path: each but the home's loads with its page, as a chunk of its own. */
export const SCREENS: Record<string, Screen> = {
  'pages/index/index': () => Home,
  'pages/common/login': () => import('../pages/common/login.vue'),
  'pages/common/reg': () => import('../pages/common/reg.vue'),
  'pages/common/forget': () => import('../pages/common/forget.vue'),
  'pages/user/info': () => import('../pages/user/info.vue'),
  'pages/user/modify_pay': () => import('../pages/user/modify_pay.vue'),
  'pages/index/category': () => import('../pages/index/category.vue'),
  'pages/index/goodslist': () => import('../pages/index/goodslist.vue'),
  'pages/index/search': () => import('../pages/index/search.vue'),
  'pages/index/hotsell': () => import('../pages/index/hotsell.vue'),
  'pages/index/fashion': () => import('../pages/index/fashion.vue'),
  'pages/index/newuser': () => import('../pages/index/newuser.vue'),
  'pages/index/haowu': () => import('../pages/index/haowu.vue'),
  'pages/index/new': () => import('../pages/index/new.vue'),
  'pages/goods/info': () => import('../pages/goods/info.vue'),
  'pages/goods/comment': () => import('../pages/goods/comment.vue'),
  'pages/user/collection': () => import('../pages/user/collection.vue'),
  'pages/index/articleinfo': () => import('../pages/index/articleinfo.vue'),
  'pages/common/down': () => import('../pages/common/down.vue'),
  'pages/user/address': () => import('../pages/user/address.vue'),
  'pages/user/address_add': () => import('../pages/user/address_add.vue'),
  'pages/order/cart': () => import('../pages/order/cart.vue'),
  'pages/order/confirm': () => import('../pages/order/confirm.vue'),
  'pages/order/payment': () => import('../pages/order/payment.vue'),
  'pages/order/list': () => import('../pages/order/list.vue'),
  'pages/order/orderinfo': () => import('../pages/order/orderinfo.vue'),
  'pages/dh/index': () => import('../pages/dh/index.vue'),
  'pages/dh/goodsinfo': () => import('../pages/dh/goodsinfo.vue'),
  'pages/dh/bao': () => import('../pages/dh/bao.vue'),
  'pages/dh/dhyd': () => import('../pages/dh/dhyd.vue'),
  'pages/dh/user/index': () => import('../pages/dh/user/index.vue'),
  'pages/dh/user/order': () => import('../pages/dh/user/order.vue'),
  'pages/dh/user/orderinfo': () => import('../pages/dh/user/orderinfo.vue'),
  'pages/dh/user/integrallist': () => import('../pages/dh/user/integrallist.vue'),
  'pages/dh/user/articleinfo': () => import('../pages/dh/user/articleinfo.vue'),
  'pages/user/index': () => import('../pages/user/index.vue'),
  'pages/user/profit': () => import('../pages/user/profit.vue'),
  'pages/user/tx': () => import('../pages/user/tx.vue'),
  'pages/user/blank': () => import('../pages/user/blank.vue'),
  'pages/user/blankadd': () => import('../pages/user/blankadd.vue'),
  'pages/user/hb': () => import('../pages/user/hb.vue'),
  'pages/user/hblog': () => import('../pages/user/hblog.vue'),
  'pages/user/myteam': () => import('../pages/user/myteam.vue'),
  'pages/user/share': () => import('../pages/user/share.vue'),
  'pages/chat/chat': () => import('../pages/chat/chat.vue'),
  'pages/user/proposal': () => import('../pages/user/proposal.vue'),
  'pages/user/about': () => import('../pages/user/about.vue'),
  'pages/kefu/visitor': () => import('../pages/kefu/visitor.vue'),
  'pages/kefu/record': () => import('../pages/kefu/record.vue'),
  'pages/kefu/rate': () => import('../pages/kefu/rate.vue'),
  'pages/kefu/webview': () => import('../pages/kefu/webview.vue'),
  'pages/kefu/message': () => import('../pages/kefu/message.vue'),
  'pages/wz/index': () => import('../pages/wz/index.vue'),
  'pages/wz/goodslist': () => import('../pages/wz/goodslist.vue'),
  'pages/wz/goodsinfo': () => import('../pages/wz/goodsinfo.vue'),
  'pages/wz/confirmorder': () => import('../pages/wz/confirmorder.vue'),
  'pages/wz/fb': () => import('../pages/wz/fb.vue'),
  'pages/wz/fbzf': () => import('../pages/wz/fbzf.vue'),
  'pages/wz/orderinfo': () => import('../pages/wz/orderinfo.vue'),
  'pages/wz/sendgoods': () => import('../pages/wz/sendgoods.vue'),
  'pages/wz/user/index': () => import('../pages/wz/user/index.vue'),
  'pages/wz/user/my_fb': () => import('../pages/wz/user/my_fb.vue'),
  'pages/wz/user/sell': () => import('../pages/wz/user/sell.vue'),
  'pages/wz/user/buy': () => import('../pages/wz/user/buy.vue'),
}

/**
 * A loader like those above, so the import starts when a page without a screen is opened and not
 * when this module loads. Such pages can share the one function: repeated imports of the same path
 * give the same module, and each page still keeps its own path and title from its definition.
 */
const placeholder: Screen = () => import('../pages/placeholder/placeholder.vue')

/**
 * Built once, when this module loads, in the order of the shared list; changing SCREENS afterwards
 * has no effect on it. The list decides which pages exist: a path found in SCREENS alone gets no
 * definition, while a listed path without a screen falls back to the placeholder. The comparisons
 * with true turn an option the list leaves out into a plain false, so a page that doesn't mention
 * titleBar gets titleBar false, not undefined. pullDownRefresh is copied as it stands.
 */
export const pageDefinitions: PageDefinition[] = PAGES.map((p) => ({
  path: p.path,
  title: p.title,
  pullDownRefresh: p.pullDownRefresh,
  titleBar: p.titleBar === true,
  noBounce: p.noBounce === true,
  component: SCREENS[p.path] ?? placeholder,
}))

/**
 * Passed on unchanged, so users of the registry can take the entry path and the definitions from
 * one place. Nothing here ties it to the static Home import: if the shared list names another
 * entry page, that page's screen has to be imported statically too, or its first calls will wait
 * for a chunk.
 */
export { ENTRY_PAGE }

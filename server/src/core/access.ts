// The ONE list of calls that answer without a login. Every other call under /api or /chatapi
// needs a live session and otherwise answers code -1 "请先登录". Paths are normalised
// (lower case, single slashes, no leading or trailing slash) and written without their base.
import { normalisePath } from './api'

const API_PUBLIC = [
  // mall home and lists
  'menu/lists',
  'index/lists',
  'ad/lists',
  'goods_category/lists',
  'goods_category/brandlist',
  'goods/getGoodsList',
  'goods/getFashionList',
  'goods/getHostList',
  'goods/getBestList',
  'goods/getNewUserList',
  // answers an empty history when not logged in
  'goods/getSearchPage',
  // detail and articles
  'goods/getGoodsDetail',
  'index/articleInfo',
  'article/detail',
  // regions for the address picker
  'region/lists',
  // app shell
  'index/checkUpdate',
  // account entry
  'sms/send',
  'account/login',
  'account/smsLogin',
  'account/register',
  'account/forget',
  // ends the session when there is one; never sends anyone to the login page
  'account/logout',
  // uploads carry the token as a form field, which the call checks itself
  'file/formimage',
]

const CHAT_PUBLIC: string[] = [
  'health',
  // a visitor who is not logged in, known by the random id kept on the phone
  'chat/visitorTicket',
  'chat/visitorMessageList',
  // a member's by the session, a visitor's by that id; neither answers as not logged in
  'chat/leaveMessage',
  'chat/conversations',
  'chat/conversation',
  'chat/rate',
  // uploads carry the token as a form field, which the call checks itself
  'Upload/uploadImage',
]

export const PUBLIC_CALLS = {
  api: new Set(API_PUBLIC.map(normalisePath)),
  chatapi: new Set(CHAT_PUBLIC.map(normalisePath)),
} as const

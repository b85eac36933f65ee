// The /admin-api/ contract shared by the server and the operator console. Types only.
// Every call answers HTTP 200 with the envelope {code, msg, data}, as /api does:
//   code 1 done, code 0 refused (msg is the text to show), code -1 no live staff session.
// Money travels as yuan text ("12.50"), times as epoch milliseconds, flags as 0/1.
// Reads are GET or POST; writes are POST only and carry the session's CSRF token in the
// `x-csrf-token` header (login and me answer it). The session itself is the HttpOnly cookie
// `shop_staff`, sent by the browser; the console never sees it.
//
// A later section adds its request and answer types here and its rows to `AdminRoutes`
// (and, on the server, to its section's route table).

import type { ChatConversationView, ChatMessage, ComplaintView } from '../chat/index'

export interface Envelope<T = unknown> {
  code: 1 | 0 | -1
  msg: string
  data: T
}


/** admin: everything and staff; operator: the shop's work; agent: chat and complaints; viewer: reads only. */
export type Role = 'admin' | 'operator' | 'agent' | 'viewer'

/** Paging fields every list takes (forgiving, as /api: nonsense reads as page 1). */
export interface PageQuery {
  page_no?: number
  /** 1–50, default 20. */
  page_size?: number
}

/**
 * A sortable list's order: `sort` is one of the list's keys (the row field it orders by), `order`
 * defaults to desc; without `sort` the list keeps its own order. An unknown key is refused.
 */
export interface SortQuery<K extends string> {
  sort?: K
  order?: 'asc' | 'desc'
}

export interface Paged<T> {
  list: T[]
  page_no: number
  page_size: number
  count: number
}

/** A date range on a list: epoch ms, either end may be left out. */
export interface DateRange {
  from?: number
  to?: number
}

// ---- session ----

export interface StaffMe {
  id: number
  name: string
  role: Role
  totp_enabled: 0 | 1
  /** The routes this staff member may call (paths as in AdminRoutes), for showing menus and buttons. */
  allowed: string[]
}

export interface SessionAnswer {
  staff: StaffMe
  csrf_token: string
}

export interface LoginRequest {
  name: string
  password: string
  /** The 6-digit code of the authenticator app, when the account has TOTP on. */
  code?: string
}

/** The data of a login refused because the account needs its TOTP code (code 0, msg to show). */
export interface LoginNeedsCode {
  need_code: 1
}

export interface TotpSetupAnswer {
  /** base32 secret, for typing in by hand */
  secret: string
  /** otpauth://totp/… for the QR code */
  uri: string
}

export interface PasswordChangeRequest {
  old_password: string
  new_password: string
}

// ---- dashboard ----

export interface DashboardAnswer {
  today: {
    /** Orders placed since local midnight (Asia/Shanghai). */
    orders: number
    /** Yuan paid today (orders paid since midnight). */
    sales: string
    /** Members registered today. */
    members: number
  }
  pending: {
    to_ship: number
    /** Later sections fill these in; 0 until they exist. */
    listings_to_review: number
    withdrawals_to_approve: number
    open_chats: number
    complaints: number
  }
  totals: { members: number; goods_on_sale: number }
}

/** One figure per time slot: money as yuan text, counts as numbers. */
export interface ChartSeries {
  /** Paid amount of the orders paid in the slot. */
  sales: string[]
  /** Orders placed. */
  orders: number[]
  /** Members registered. */
  members: number[]
  /** Withdrawals paid out (the ledger's entries). */
  withdrawals: string[]
}

/** The dashboard's charts, in days of Asia/Shanghai; a slot with nothing in it is 0. */
export interface DashboardCharts {
  /** The last 30 days, oldest first, today last ("2026-01-31"). */
  days: string[]
  daily: ChartSeries
  /** Today's hours 0–23 (hours still to come are 0). */
  hourly: ChartSeries
}

/**
 * A CSV download (UTF-8 with BOM), not an envelope: the export calls take their list's filter
 * (paging and sorting left out), are POST with the CSRF header, and answer text/csv, or an
 * envelope when refused.
 */
export type CsvFile = string

// ---- orders ----

/** 0 unpaid, 1 paid (to ship), 2 shipped, 3 done, 4 closed. */
export type OrderStatus = 0 | 1 | 2 | 3 | 4

/** status 1 is the to-ship queue: paid orders oldest first (other lists: newest first). */
export interface OrderListQuery extends PageQuery, DateRange, SortQuery<'created_at' | 'paid_at' | 'amount'> {
  /** Leave out for all states. */
  status?: OrderStatus
  order_sn?: string
  /** The member's mobile or the consignee's. */
  mobile?: string
}

export interface OrderRow {
  id: number
  order_sn: string
  member_id: number
  member_mobile: string
  order_status: OrderStatus
  order_status_text: string
  amount: string
  goods_amount: string
  shipping: string
  total_num: number
  consignee: string
  consignee_mobile: string
  pay_way_text: string
  created_at: number
  paid_at: number
  shipped_at: number
}

export interface OrderLineView {
  id: number
  goods_id: number
  item_id: number
  goods_name: string
  spec_value: string
  image: string
  price: string
  goods_num: number
  line_amount: string
  confirmed_at: number
}

export interface PaymentView {
  out_trade_no: string
  provider: string
  amount: string
  status: 'pending' | 'paid' | 'to_balance' | 'closed'
  trade_no: string
  created_at: number
  paid_at: number
}

export interface LedgerRow {
  id: number
  /** `frozen` holds what open withdrawals took out of the balance. */
  account: 'balance' | 'credit' | 'points' | 'frozen'
  /** Signed: yuan text for balance and credit, whole points as text for points. */
  amount: string
  after: string
  reason: string
  ref: string
  created_at: number
}

export interface TrackingEvent {
  time: string
  text: string
}

export interface ShipmentView {
  carrier: string
  carrier_name: string
  tracking_no: string
  shipped_at: number
  /** Scan events, newest first; empty when the tracking provider has none. */
  events: TrackingEvent[]
}

export interface OrderDetail extends OrderRow {
  remark: string
  close_reason: string
  cancel_at: number
  auto_confirm_at: number
  finished_at: number
  closed_at: number
  give_points: number
  address: { consignee: string; mobile: string; province_id: number; city_id: number; district_id: number; region: string; address: string }
  lines: OrderLineView[]
  payments: PaymentView[]
  /** Ledger rows whose ref is this order number (payment, refund, points-back). */
  ledger: LedgerRow[]
  shipment: ShipmentView | null
}

export interface ShipRequest {
  order_sn: string
  /** A carrier code from orders/carriers. */
  carrier: string
  tracking_no: string
}

export interface ShipAnswer {
  order_sn: string
  carrier_name: string
  tracking_no: string
}

export interface RefundAnswer {
  order_sn: string
  amount: string
}

export interface Carrier {
  code: string
  name: string
}

// ---- members ----

export interface MemberListQuery extends PageQuery, DateRange, SortQuery<'created_at' | 'balance' | 'points'> {
  /** Mobile, nickname or member id. */
  keyword?: string
  is_test?: 0 | 1
  is_wholesaler?: 0 | 1
}

export interface MemberRow {
  id: number
  mobile: string
  nickname: string
  avatar: string
  balance: string
  credit: string
  points: number
  level_name: string
  is_wholesaler: 0 | 1
  is_test: 0 | 1
  created_at: number
}

export interface MemberDetail extends MemberRow {
  agent_level: number
  referrer_id: number | null
  orders: number
  live_sessions: number
}

export interface LedgerQuery extends PageQuery {
  id: number
  account?: 'balance' | 'credit' | 'points'
}

export interface AdjustRequest {
  id: number
  account: 'balance' | 'points'
  /** Signed: "+12.50"/"-3" yuan for balance, whole points for points. */
  amount: string
  /** Required; written on the ledger row. */
  reason: string
}

export interface MemberFlagsRequest {
  id: number
  /** Credit line in yuan; its change is a credit ledger row. */
  credit?: string
  level_name?: string
  is_wholesaler?: 0 | 1
  is_test?: 0 | 1
  /** Why; required when credit changes. */
  reason?: string
}

// ---- catalogue ----

export interface CategoryNode {
  id: number
  pid: number
  level: number
  name: string
  image: string
  sort: number
  is_show: 0 | 1
  children: CategoryNode[]
}

export interface CategorySave {
  /** Absent to add one. */
  id?: number
  pid: number
  name: string
  image?: string
  sort?: number
  is_show?: 0 | 1
}

export interface BrandRow {
  id: number
  name: string
  image: string
  sort: number
}

export type BrandSave = Partial<Pick<BrandRow, 'id' | 'image' | 'sort'>> & { name: string }

export interface GoodsListQuery extends PageQuery, SortQuery<'created_at' | 'price' | 'stock' | 'sales'> {
  /** Name or product id. */
  keyword?: string
  /** 1 mall goods, 2 newcomer goods, 3 points goods. */
  good_type?: number
  category_id?: number
  brand_id?: number
  /** 1 on sale, 0 off sale. */
  status?: 0 | 1
}

export interface GoodsRow {
  id: number
  /** 1 mall goods, 2 newcomer goods, 3 points goods. */
  good_type: number
  name: string
  image: string
  /** Yuan; whole points for points goods (good_type 3). */
  price: string
  market_price: string
  stock: number
  sales: number
  status: 0 | 1
  category_id: number
  brand_id: number | null
  sort: number
  created_at: number
}

/**
 * A product's variant. Saving keeps every existing variant (send each back with its id; set its
 * stock to 0 to stop selling it) and may add new ones; spec groups of a product that has
 * variants keep their names and order.
 */
export interface VariantEdit {
  /** Absent for a new variant. */
  id?: number
  /** Value names by spec group, in the groups' order, e.g. ["红色", "XL"]; [] for a product without specs. */
  specs: string[]
  price: string
  market_price: string
  stock: number
  /** Required for an existing variant: its stock as the form was shown it. A sale since then refuses the save ("库存已变动，请刷新后重试"). */
  stock_was?: number
  image?: string
}

export interface GoodsEdit {
  id?: number
  /** 1 mall goods (default), 2 newcomer goods, 3 points goods (variant prices in whole points). */
  good_type?: number
  name: string
  remark?: string
  description?: string
  category_id: number
  brand_id?: number | null
  image: string
  /** Extra pictures, in order (upload paths or addresses from catalog/upload). */
  images: string[]
  /** Rich text, sanitised on save. */
  content?: string
  give_integral_type?: 0 | 1 | 2
  integral_value?: number
  is_new?: 0 | 1
  is_recommend?: 0 | 1
  is_newuser?: 0 | 1
  buy_limit?: number
  sort?: number
  status?: 0 | 1
  /** Spec group names, e.g. ["颜色", "尺码"]; [] for none. */
  spec_groups: string[]
  variants: VariantEdit[]
}

export interface GoodsDetail extends Required<Omit<GoodsEdit, 'variants' | 'brand_id'>> {
  id: number
  brand_id: number | null
  variants: Required<VariantEdit>[]
}

/** Puts products on sale (1) or off (0); refused when none of them changes. */
export interface GoodsStatusRequest {
  ids: number[]
  status: 0 | 1
}

/** catalog/upload: multipart with one `file` field; answers where the picture is kept. */
export interface UploadAnswer {
  /** What to save in a picture field. */
  uri: string
  /** Where to show it. */
  url: string
}

// ---- content ----

export interface MenuRow {
  id: number
  type: number
  name: string
  image: string
  /** "#" or a page path from content/pages, e.g. "/pages/index/hotsell"; a plain query may follow ("?id=6"). */
  link: string
  sort: number
}

export type MenuSave = Omit<MenuRow, 'id'> & { id?: number }

export interface AdPosition {
  pid: number
  name: string
}

export interface AdRow {
  id: number
  pid: number
  name: string
  image: string
  link: string
  /** "#rrggbb" or "" */
  bg_color: string
  sort: number
  status: 0 | 1
}

export type AdSave = Omit<AdRow, 'id'> & { id?: number }

export interface HotWordRow {
  id: number
  word: string
  sort: number
  count: number
}

export type HotWordSave = { id?: number; word: string; sort?: number }

export interface ArticleRow {
  id: number
  title: string
  is_show: 0 | 1
  created_at: number
  updated_at: number
}

export interface ArticleDetail extends ArticleRow {
  content: string
}

export type ArticleSave = { id?: number; title: string; content: string; is_show?: 0 | 1 }

export interface PageLink {
  path: string
  title: string
}

// ---- settings ----

/** Business rules kept in the database; an absent one reads as its default from the environment. */
export interface BusinessSettings {
  /** Yuan. */
  freight: string
  /** Goods subtotal (yuan) from which delivery is free; "0.00" = always free. */
  free_freight_from: string
  /** An unpaid order closes after this many minutes (1–10080). */
  auto_close_minutes: number
  /** A shipped order confirms itself after this many days (1–60). */
  auto_confirm_days: number
  /** Unpaid orders (mall and market together) a member may hold at once (1–50). */
  max_unpaid_orders: number
  /** An order paid through the payment app holds its goods this many minutes, at most the auto-close time (1–10080). */
  outside_pay_hold_minutes: number
}

export interface SettingsAnswer {
  values: BusinessSettings
  defaults: BusinessSettings
}

// ---- staff and audit ----

export interface StaffRow {
  id: number
  name: string
  role: Role
  disabled: 0 | 1
  totp_enabled: 0 | 1
  created_at: number
  last_login_at: number
}

export interface StaffSave {
  /** Absent to add someone (then password is required). */
  id?: number
  name: string
  role: Role
  password?: string
  disabled?: 0 | 1
}

export interface AuditQuery extends PageQuery, DateRange {
  staff_id?: number
  /** A route path, e.g. "orders/ship". */
  action?: string
  /** What was changed, e.g. "order:2025…" or "member:12". */
  target?: string
}

export interface AuditRow {
  id: number
  staff_id: number
  staff_name: string
  action: string
  target: string
  /** JSON text of the thing before the write ("null" when it was new). */
  before: string
  /** JSON text after ("null" when it was removed). */
  after: string
  ip: string
  created_at: number
}

// ---- exchange (points mall) ----

/** 1 awaiting shipment, 2 shipped, 3 done. */
export type ExchangeOrderStatus = 1 | 2 | 3

export interface ExchangeOrderQuery extends PageQuery, SortQuery<'created_at' | 'points'> {
  status?: ExchangeOrderStatus
  order_sn?: string
  /** The member's or the consignee's mobile. */
  mobile?: string
}

export interface ExchangeOrderRow {
  id: number
  order_sn: string
  member_id: number
  member_mobile: string
  order_status: ExchangeOrderStatus
  order_status_text: string
  goods_name: string
  image: string
  spec_value_str: string
  /** Whole points paid. */
  points: number
  consignee: string
  consignee_mobile: string
  /** Province, city, district and street in one line. */
  address: string
  carrier_name: string
  tracking_no: string
  created_at: number
  shipped_at: number
  finished_at: number
  /** The parcel's events, newest first (detail only: exchange/order). */
  events?: TrackingEvent[]
}

export interface ExchangeShipRequest {
  id: number
  /** A carrier code from orders/carriers. */
  carrier: string
  tracking_no: string
}

/** 0 held, 1 delivery asked (an exchange order), 2 put up for resale (a listing). */
export type HeldItemStatus = 0 | 1 | 2

export interface HeldItemQuery extends PageQuery {
  status?: HeldItemStatus
  mobile?: string
}

export interface HeldItemRow {
  id: number
  item_sn: string
  member_id: number
  member_mobile: string
  goods_id: number
  goods_name: string
  image: string
  spec_value_str: string
  points: number
  /** The points' worth when exchanged, yuan. */
  value: string
  status: HeldItemStatus
  status_text: string
  deliver_order_id: number
  listing_id: number
  created_at: number
  handled_at: number
}

// ---- market ----

/** 0 waiting for review, 1 refused, 2 off shelf, 3 on sale, 4 sold, 5 reserved (being paid), 6 closed. */
export type ListingStatus = 0 | 1 | 2 | 3 | 4 | 5 | 6

export interface ListingQuery extends PageQuery, SortQuery<'created_at' | 'price'> {
  status?: ListingStatus
  /** Title or listing id. */
  keyword?: string
  /** The seller's mobile. */
  mobile?: string
}

export interface ListingRow {
  id: number
  member_id: number
  member_mobile: string
  /** "idle" (the member's own), "exchange" (a held item), "resale" (a held purchase). */
  source: string
  title: string
  /** The seller's text, as typed (show it as text, never as HTML). */
  content: string
  category_id: number
  category_title: string
  price: string
  orgin_price: string
  image: string
  photos: string[]
  status: ListingStatus
  status_text: string
  review_note: string
  created_at: number
  reviewed_at: number
}

/** Several paid orders shipped at once, each line as the single ship takes it. */
export interface BulkShipRequest {
  /** At most 200. */
  lines: { order_sn: string; carrier: string; tracking_no: string }[]
}

/** One line's outcome, in the request's order; `line` counts from 1. */
export interface BulkLineResult {
  line: number
  order_sn: string
  ok: boolean
  /** Why it was not done (empty when done). */
  msg: string
  carrier_name?: string
  tracking_no?: string
}

export interface BulkShipAnswer {
  shipped: number
  failed: number
  results: BulkLineResult[]
}

/** Several listings of the review queue approved or refused at once, each as the single review. */
export interface BulkReviewRequest {
  /** At most 100. */
  ids: number[]
  approve: 0 | 1
  /** Required when refusing; the same reason for each. */
  reason?: string
}

export interface BulkReviewAnswer {
  done: number
  failed: number
  results: { id: number; ok: boolean; msg: string }[]
}

export interface ReviewRequest {
  id: number
  approve: 0 | 1
  /** Required when refusing. */
  reason?: string
}

/** 0 unpaid, 1 paid (to ship), 2 shipped, 3 done, 4 closed unpaid, 5 refunded. */
export type MarketOrderStatus = 0 | 1 | 2 | 3 | 4 | 5
/** 0 none yet, 1 held by the platform, 2 released to the seller, 3 refunded to the buyer. */
export type EscrowState = 0 | 1 | 2 | 3

export interface MarketOrderQuery extends PageQuery, SortQuery<'created_at' | 'price'> {
  status?: MarketOrderStatus
  order_sn?: string
  /** The buyer's or the seller's mobile. */
  mobile?: string
}

export interface MarketOrderRow {
  id: number
  order_sn: string
  listing_id: number
  title: string
  image: string
  buyer_id: number
  buyer_mobile: string
  seller_id: number
  seller_mobile: string
  price: string
  fee: string
  status: MarketOrderStatus
  status_text: string
  escrow: EscrowState
  escrow_text: string
  carrier_name: string
  tracking_no: string
  /** The arbitration's or the clock's note. */
  note: string
  created_at: number
  paid_at: number
  shipped_at: number
  finished_at: number
}

export interface MarketOrderDetail extends MarketOrderRow {
  consignee: string
  consignee_mobile: string
  address: string
  remark: string
  ship_by: number
  auto_confirm_at: number
  /** The order's money moves: the buyer's balance, the escrow (`escrow`) and the seller's fee (`fee`). */
  ledger: (Omit<LedgerRow, 'account'> & { account: string })[]
  events: TrackingEvent[]
}

export interface ArbitrationRequest {
  id: number
  reason: string
}

// ---- wallet ----

/** 1 applied, 6 paying out (approved, the transfer is out), 3 paid, 4 refused, 5 payout failed (refunded); 2 (approved) is no longer entered. */
export type WithdrawState = 1 | 2 | 3 | 4 | 5 | 6

export interface WithdrawalQuery extends PageQuery, SortQuery<'create_time' | 'money'> {
  /** Leave out for all states. */
  status?: WithdrawState
}

export interface WithdrawalRow {
  id: number
  member_id: number
  holder: string
  bank: string
  /** Masked: "****1234". */
  account: string
  create_time: string
  money: string
  poundage: string
  left_money: string
  status: WithdrawState
  status_text: string
  description: string
  approved_at: number
  payout_ref: string
}

export interface WithdrawReasonRequest {
  id: number
  reason: string
}

export interface MarketCategoryRow {
  id: number
  title: string
  image: string
  sort: number
  is_show: 0 | 1
}

export type MarketCategorySave = Omit<MarketCategoryRow, 'id' | 'sort' | 'is_show'> & { id?: number; sort?: number; is_show?: 0 | 1 }
export interface WithdrawMoveAnswer {
  id: number
  status: WithdrawState
  status_text: string
  /** A failed payout's reason, when the provider gave one. */
  reason?: string
}

export interface WalletRules {
  /** The daily red envelope's range in yuan; equal bounds: a fixed amount. */
  redbag_min: string
  redbag_max: string
  /** Referral commissions, per mille of an invitee's completed order. */
  referral_level1: number
  referral_level2: number
}

// ---- chat desk and complaints ----

/** A waiting conversation with its latest message (the member's text: show it as text, never as HTML). */
export type DeskQueued = ChatConversationView & {
  last_message: { send_role: 'member' | 'customer'; type: ChatMessage['type']; text: string; time: string } | null
}

export interface DeskLists {
  queued: DeskQueued[]
  /** The caller's own open conversations. */
  assigned: ChatConversationView[]
}

export interface DeskHistoryQuery {
  chat_id: number
  /** Messages after this id (0: from the start). */
  last_id?: number
}

export type { ChatConversationView, ChatMessage, ComplaintView }

/** One of the member's latest orders, beside the conversation on the desk. */
export interface DeskOrder {
  order_sn: string
  order_status_text: string
  amount: string
  total_num: number
  created_at: number
}

/** greeting: the welcome line; problem: a quick question and its answer; canned: an agent's ready reply. */
export type ChatReplyKind = 'welcome' | 'problem' | 'canned'

export interface ChatReplyRow {
  id: number
  kind: ChatReplyKind
  title: string
  answer: string
  sort: number
}

export type ChatReplySave = Omit<ChatReplyRow, 'id'> & { id?: number }

export interface ComplaintQuery {
  /** Leave out for all. */
  handled?: 0 | 1
  /** Older than this id (the next page). */
  last_id?: number
}

// The desk's socket is /admin-api/desk/socket (the staff cookie; agent, operator or admin), with
// the chat service's agent frames, `{ type, data }` each way.

// ---- the route table: path → [request, answer] ----

type Id = { id: number }
type Empty = Record<string, never>

export interface AdminRoutes {
  'auth/login': [LoginRequest, SessionAnswer]
  'auth/logout': [Empty, []]
  'auth/me': [Empty, SessionAnswer]
  /** The change ends every session of the account; the answer is the new one (use its CSRF token). */
  'auth/password': [PasswordChangeRequest, SessionAnswer]
  'auth/totp-setup': [Empty, TotpSetupAnswer]
  'auth/totp-enable': [{ code: string }, []]
  'auth/totp-disable': [{ password: string; code: string }, []]

  'dashboard': [Empty, DashboardAnswer]
  'dashboard/charts': [Empty, DashboardCharts]

  'orders/list': [OrderListQuery, Paged<OrderRow>]
  'orders/detail': [{ order_sn: string }, OrderDetail]
  'orders/carriers': [Empty, Carrier[]]
  'orders/ship': [ShipRequest, ShipAnswer]
  'orders/bulk-ship': [BulkShipRequest, BulkShipAnswer]
  'orders/refund': [{ order_sn: string }, RefundAnswer]

  'members/list': [MemberListQuery, Paged<MemberRow>]
  'members/detail': [Id, MemberDetail]
  'members/ledger': [LedgerQuery, Paged<LedgerRow>]
  'members/adjust': [AdjustRequest, MemberDetail]
  'members/flags': [MemberFlagsRequest, MemberDetail]
  'members/end-sessions': [Id, { ended: number }]

  'catalog/categories': [Empty, CategoryNode[]]
  'catalog/category-save': [CategorySave, CategoryNode]
  'catalog/brands': [Empty, BrandRow[]]
  'catalog/brand-save': [BrandSave, BrandRow]
  'catalog/goods': [GoodsListQuery, Paged<GoodsRow>]
  'catalog/goods-detail': [Id, GoodsDetail]
  'catalog/goods-save': [GoodsEdit, GoodsDetail]
  'catalog/goods-status': [GoodsStatusRequest, { changed: number }]
  'catalog/upload': [FormData, UploadAnswer]

  'content/pages': [Empty, PageLink[]]
  'content/menus': [{ type?: number }, MenuRow[]]
  'content/menu-save': [MenuSave, MenuRow]
  'content/menu-delete': [Id, []]
  'content/ad-positions': [Empty, AdPosition[]]
  'content/ads': [{ pid?: number }, AdRow[]]
  'content/ad-save': [AdSave, AdRow]
  'content/ad-delete': [Id, []]
  'content/hotwords': [Empty, HotWordRow[]]
  'content/hotword-save': [HotWordSave, HotWordRow]
  'content/hotword-delete': [Id, []]
  'content/articles': [PageQuery & { keyword?: string }, Paged<ArticleRow>]
  'content/article-detail': [Id, ArticleDetail]
  'content/article-save': [ArticleSave, ArticleDetail]

  'settings/get': [Empty, SettingsAnswer]
  'settings/save': [Partial<BusinessSettings>, SettingsAnswer]

  'staff/list': [PageQuery & { keyword?: string }, Paged<StaffRow>]
  'staff/save': [StaffSave, StaffRow]
  'staff/end-sessions': [Id, { ended: number }]
  'staff/totp-reset': [Id, StaffRow]

  'audit/list': [AuditQuery, Paged<AuditRow>]

  'exchange/orders': [ExchangeOrderQuery, Paged<ExchangeOrderRow>]
  'exchange/order': [Id, ExchangeOrderRow]
  'exchange/ship': [ExchangeShipRequest, ExchangeOrderRow]
  'exchange/held': [HeldItemQuery, Paged<HeldItemRow>]

  'market/listings': [ListingQuery, Paged<ListingRow>]
  'market/review': [ReviewRequest, ListingRow]
  'market/bulk-review': [BulkReviewRequest, BulkReviewAnswer]
  'market/orders': [MarketOrderQuery, Paged<MarketOrderRow>]
  'market/order': [Id, MarketOrderDetail]
  'market/refund': [ArbitrationRequest, MarketOrderRow]
  'market/release': [ArbitrationRequest, MarketOrderRow]
  'market/categories': [Empty, MarketCategoryRow[]]
  'market/category-save': [MarketCategorySave, MarketCategoryRow]
  'wallet/withdrawals': [WithdrawalQuery, Paged<WithdrawalRow>]
  'wallet/approve': [Id, WithdrawMoveAnswer]
  'wallet/refuse': [WithdrawReasonRequest, WithdrawMoveAnswer]
  'wallet/paid': [Id, WithdrawMoveAnswer]
  'wallet/fail': [WithdrawReasonRequest, WithdrawMoveAnswer]
  /** Admins only; the look is written to the audit log. */
  'wallet/reveal-card': [Id, { card_number: string }]
  'wallet/rules': [Empty, WalletRules]
  'wallet/rules-save': [WalletRules, WalletRules]

  'desk/lists': [Empty, DeskLists]
  'desk/history': [DeskHistoryQuery, ChatMessage[]]
  'desk/closed': [Empty, ChatConversationView[]]
  'desk/member-orders': [{ chat_id: number }, DeskOrder[]]
  'desk/upload': [FormData, UploadAnswer]
  'desk/replies': [Empty, ChatReplyRow[]]
  'desk/reply-save': [ChatReplySave, ChatReplyRow[]]
  'desk/reply-delete': [Id, ChatReplyRow[]]
  'desk/complaints': [ComplaintQuery, ComplaintView[]]
  'desk/complaint-handle': [Id, ComplaintView[]]

  'export/orders': [OrderListQuery, CsvFile]
  'export/members': [MemberListQuery, CsvFile]
  'export/withdrawals': [WithdrawalQuery, CsvFile]
  'export/market-orders': [MarketOrderQuery, CsvFile]
  'export/exchange-orders': [ExchangeOrderQuery, CsvFile]
  'export/audit': [AuditQuery, CsvFile]
}

export type AdminPath = keyof AdminRoutes
export type RequestOf<P extends AdminPath> = AdminRoutes[P][0]
export type AnswerOf<P extends AdminPath> = AdminRoutes[P][1]

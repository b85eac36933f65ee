// Table types. Flags are integers 0/1 and times are epoch milliseconds on both
// databases, so rows look the same on SQLite and PostgreSQL.
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'

type ValueOf<T> = T[keyof T]

// Goods rows are also written by the seed and operator tools from plain numbers, so their
// kinds are checked on the way out (the union) and taken as numbers on the way in.

/** Kinds of goods; mall orders sell the first two, the points mall exchanges the third. */
export const GOOD_TYPE = { mall: 1, newcomer: 2, points: 3 } as const
export const GOODS_STATUS = { withdrawn: 0, onSale: 1 } as const
export type GoodsStatus = ValueOf<typeof GOODS_STATUS>
/** How a product gives points back. */
export const INTEGRAL_TYPE = { none: 0, fixed: 1, share: 2 } as const
export type IntegralType = ValueOf<typeof INTEGRAL_TYPE>

export const ORDER_STATUS = { unpaid: 0, paid: 1, shipped: 2, done: 3, closed: 4 } as const
export type OrderStatus = ValueOf<typeof ORDER_STATUS>
/** 0 while unpaid. */
export const PAY_WAY = { none: 0, outside: 2, balance: 3 } as const
export type PayWay = ValueOf<typeof PAY_WAY>
export type OrderType = 'buy_now' | 'cart'
export type CloseReason = '' | 'cancelled' | 'timeout' | 'refunded' | 'pay_failed'

export const PAYMENT_STATUS = { pending: 'pending', paid: 'paid', toBalance: 'to_balance', closed: 'closed' } as const
export type PaymentStatus = ValueOf<typeof PAYMENT_STATUS>
/** What a payment pays: a mall order (`orders`) or a market order (`market_orders`). */
export type PaymentSubject = 'order' | 'market_order'

/** What a payment notification did. */
export type NotifyOutcome =
  | 'paid' // the order took the money
  | 'to_balance' // the order was closed or paid already: the money went to the member's balance
  | 'duplicate' // this hand-over's money was settled by an earlier notification
  | 'replayed' // this very notification was seen before
  | 'not_paid' // a state other than paid (nothing to do)
  | 'trade_closed' // the payment app closed the trade unpaid: the order's hold of its goods ended
  | 'unknown_trade'
  | 'amount_mismatch'

/** A yes/no column. */
export type Flag = 0 | 1

export interface MembersTable {
  id: Generated<number>
  mobile: string
  nickname: string
  avatar: string
  password_hash: string | null
  pay_password_hash: string | null
  balance_fen: Generated<number>
  credit_fen: Generated<number>
  points: Generated<number>
  level_name: Generated<string>
  agent_level: Generated<number>
  is_test: Generated<Flag>
  distribution_code: string
  created_at: number
  /** Who invited the member (by share code at registration); never changed. */
  referrer_id: number | null
  pay_fail_count: Generated<number>
  pay_locked_until: Generated<number>
  pay_verified_at: Generated<number>
  /** Lock-outs of the payment password since its last correct entry. */
  pay_lockouts: Generated<number>
  /** Held by open withdrawals (fen); the ledger's account like the balance. */
  frozen_fen: Generated<number>
}

export interface SessionsTable {
  token_hash: string
  member_id: number
  created_at: number
  expires_at: number
}

export interface GoodsCategoriesTable {
  id: Generated<number>
  /** 0 on the top level. */
  pid: number
  level: number
  name: string
  image: string
  sort: Generated<number>
  is_show: Generated<number>
}

export interface BrandsTable {
  id: Generated<number>
  name: string
  image: string
  sort: Generated<number>
}

export interface GoodsTable {
  id: Generated<number>
  /** 1 = mall goods; other kinds of goods get their own numbers. */
  good_type: number
  name: string
  description: string
  image: string
  /** The category a product is filed under and its ancestors, so any level filters by one indexed column. */
  category_id: number
  category1_id: number
  category2_id: number | null
  category3_id: number | null
  brand_id: number | null
  /** Fen; for points goods (good_type 3) whole points. */
  price_fen: number
  market_price_fen: number
  stock: number
  sales_sum: Generated<number>
  /** 0 none, 1 a fixed number of points, 2 a share of the price. */
  give_integral_type: ColumnType<IntegralType, number | undefined, number>
  /** Points for type 1, per-mille of the price for type 2. */
  integral_value: Generated<number>
  is_new: Generated<number>
  is_recommend: Generated<number>
  /** 1 on sale, 0 withdrawn. */
  status: ColumnType<GoodsStatus, number | undefined, number>
  /** Higher first in lists. */
  sort: Generated<number>
  created_at: number
  /** Short subtitle under the name; may be empty. */
  remark: Generated<string>
  /** Most pieces per order; 0 = only the stock limits it. */
  buy_limit: Generated<number>
  /** Listed in the new-user village. */
  is_newuser: Generated<number>
}

/** Pairs of neighbouring characters of each product name (kept by triggers): two-character search. */
export interface GoodsBigramsTable {
  gram: string
  goods_id: number
}

export interface GoodsImagesTable {
  id: Generated<number>
  goods_id: number
  uri: string
  sort: Generated<number>
}

/** The operator's rich description (HTML), apart from `goods` so list scans never read it. */
export interface GoodsContentsTable {
  goods_id: number
  content: Generated<string>
}

export interface GoodsCollectsTable {
  member_id: number
  goods_id: number
  created_at: number
}

export interface ArticlesTable {
  id: Generated<number>
  title: string
  /** Operator HTML. */
  content: Generated<string>
  is_show: Generated<Flag>
  created_at: number
  updated_at: number
}

export interface GoodsSpecGroupsTable {
  id: Generated<number>
  goods_id: number
  name: string
  sort: Generated<number>
}

export interface GoodsSpecValuesTable {
  id: Generated<number>
  group_id: number
  goods_id: number
  name: string
  sort: Generated<number>
}

export interface GoodsVariantsTable {
  id: Generated<number>
  goods_id: number
  /** Ids of the chosen spec values, ascending, comma-separated ("3,7"). */
  spec_value_ids: string
  spec_text: string
  /** Fen; for points goods (good_type 3) whole points. */
  price_fen: number
  market_price_fen: number
  stock: number
  image: string
}

export interface MenusTable {
  id: Generated<number>
  /** Which menu (content/positions' MENU_TYPES); operators may add kinds. */
  type: number
  name: string
  image: string
  link: string
  sort: Generated<number>
}

export interface AdsTable {
  id: Generated<number>
  /** Position number (see content/positions). */
  pid: number
  name: string
  image: string
  link: string
  bg_color: string
  sort: Generated<number>
  /** 1 shown, 0 hidden. */
  status: Generated<Flag>
}

export interface HotSearchWordsTable {
  id: Generated<number>
  word: string
  count: Generated<number>
  sort: Generated<number>
}

export interface SearchHistoryTable {
  id: Generated<number>
  member_id: number
  word: string
  searched_at: number
}

export interface ReleasesTable {
  id: Generated<number>
  version_name: string
  version_code: number
  /** Root-relative address of the package under /releases/. */
  package_url: string
  size: number
  sha256: string
  signature: string
  created_at: number
  /** When the publisher withdrew it (0: offered). */
  withdrawn_at: Generated<number>
}

export interface LedgerEntriesTable {
  id: Generated<number>
  member_id: number
  /** Which account moved: balance, credit or points. */
  account: string
  /** Signed change in fen (points for the points account). */
  amount: number
  balance_after: number
  reason: string
  ref: string
  created_at: number
  /** What moved the money (ledger's LEDGER_KINDS); '' for entries older than kinds. */
  kind: Generated<string>
}

export const REGION_LEVEL = { province: 1, city: 2, district: 3 } as const
export type RegionLevel = (typeof REGION_LEVEL)[keyof typeof REGION_LEVEL]

/** The region tree; ids are the national codes (440000 → 440300 → 440305). */
export interface RegionsTable {
  id: number
  /** 0 for a province. */
  parent_id: number
  level: RegionLevel
  name: string
  sort: number
}

/** How the consignee is addressed: 1 女士, 2 男士. */
export const ADDRESS_SEX = { madam: 1, sir: 2 } as const
export type AddressSex = (typeof ADDRESS_SEX)[keyof typeof ADDRESS_SEX]

export interface AddressesTable {
  id: Generated<number>
  member_id: number
  contact: string
  telephone: string
  sex: Generated<AddressSex>
  /** Region ids; 0 where the chain ends early. */
  province_id: number
  city_id: number
  district_id: number
  address: string
  is_default: Generated<Flag>
  created_at: number
  updated_at: number
}

export interface CartLinesTable {
  id: Generated<number>
  member_id: number
  goods_id: number
  /** The variant (goods_variants.id). */
  item_id: number
  goods_num: number
  selected: Generated<0 | 1>
  created_at: number
  updated_at: number
}

export interface ShipmentsTable {
  id: Generated<number>
  order_sn: string
  member_id: number
  /** Carrier code (SF, ZTO, …). */
  carrier: string
  tracking_no: string
  /** The consignee's phone, which some carriers ask for when tracking. */
  phone: Generated<string>
  shipped_at: number
  created_at: number
}

/** The `sms/send` keys: login, registration, password recovery, login and payment password change. */
export type SmsPurpose = 'YZMDL' | 'ZCYZ' | 'ZHMM' | 'XGDLMM' | 'ZHZFMM'

/** A code's life: live until used, or dead once replaced by a newer one or worn out. */
export const SMS_CODE_STATUS = { live: 0, used: 1, dead: 2 } as const
export type SmsCodeStatus = (typeof SMS_CODE_STATUS)[keyof typeof SMS_CODE_STATUS]

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  /** The `sms/send` key the code was sent for. */
  purpose: SmsPurpose
  code_hash: string
  salt: string
  tries: Generated<number>
  status: Generated<SmsCodeStatus>
  created_at: number
  expires_at: number
}

/** What the embedded SMS provider delivered (the provider's side, not our code store). */
export interface SmsOutboxTable {
  id: Generated<number>
  mobile: string
  purpose: Generated<string>
  text: string
  created_at: number
}

export interface ThrottlesTable {
  key: string
  hits: Generated<number>
  reset_at: number
}

/** Where an upload's bytes are kept. */
export type UploadStore = 'local' | 's3'

/** A picture staff uploaded on the chat desk. */
export interface StaffUploadsTable {
  id: Generated<number>
  staff_id: number
  /** yyyymm/<32 hex>.<ext> */
  name: string
  store: UploadStore
  mime: string
  bytes: number
  created_at: number
}

export interface UploadsTable {
  id: Generated<number>
  member_id: number
  /** yyyymm/<32 hex>.<ext> */
  name: string
  store: UploadStore
  mime: string
  bytes: number
  width: Generated<number>
  height: Generated<number>
  created_at: number
}

/** The biometric payment methods. */
export type PayMethod = 'fingerprint' | 'faceId'

export interface PayCredentialsTable {
  id: Generated<number>
  member_id: number
  method: PayMethod
  installation_id: string
  /** base64url */
  credential_id: string
  /** COSE public key, base64url */
  public_key: string
  counter: Generated<number>
  /** comma-separated */
  transports: Generated<string>
  created_at: number
  last_used_at: Generated<number>
}

export interface WebauthnChallengesTable {
  challenge: string
  member_id: number
  /** Making a key, or paying with one. */
  purpose: 'bind' | 'pay'
  method: PayMethod
  installation_id: string
  expires_at: number
  /** 0 until used */
  used_at: Generated<number>
}

/** A mall order; amounts in fen, times epoch ms (0 = not yet). */
export interface OrdersTable {
  id: Generated<number>
  order_sn: string
  member_id: number
  order_type: OrderType
  /** 0 unpaid, 1 paid, 2 shipped, 3 complete, 4 closed. */
  order_status: Generated<OrderStatus>
  order_source: Generated<number>
  /** 0 while unpaid; 3 balance, 2 the outside payment app. */
  pay_way: Generated<PayWay>
  paid_via: Generated<string>
  goods_fen: number
  shipping_fen: number
  amount_fen: number
  total_num: number
  give_points: Generated<number>
  points_credited: Generated<0 | 1>
  pay_attempts: Generated<number>
  address_id: Generated<number>
  consignee: Generated<string>
  mobile: Generated<string>
  province_id: Generated<number>
  city_id: Generated<number>
  district_id: Generated<number>
  delivery_address: Generated<string>
  remark: Generated<string>
  created_at: number
  cancel_at: number
  paid_at: Generated<number>
  shipped_at: Generated<number>
  auto_confirm_at: Generated<number>
  finished_at: Generated<number>
  closed_at: Generated<number>
  close_reason: Generated<CloseReason>
  deleted_at: Generated<number>
}

export interface OrderLinesTable {
  id: Generated<number>
  order_id: number
  goods_id: number
  item_id: number
  goods_name: string
  spec_value: Generated<string>
  image: Generated<string>
  price_fen: number
  goods_num: number
  line_fen: number
  give_points: Generated<number>
  confirmed_at: Generated<number>
}

export interface OrderRequestsTable {
  member_id: number
  request_key: string
  order_id: Generated<number>
  created_at: number
}

export interface PaymentsTable {
  id: Generated<number>
  out_trade_no: string
  subject: Generated<PaymentSubject>
  /** The subject's id and number: of `orders` or of `market_orders`, as `subject` says. */
  order_id: number
  order_sn: string
  member_id: number
  provider: string
  amount_fen: number
  /** pending, paid, to_balance, closed. */
  status: Generated<PaymentStatus>
  trade_no: Generated<string>
  created_at: number
  paid_at: Generated<number>
  /** When the provider was told the closed trade takes no money (0: not yet, or not closed). */
  provider_closed_at: Generated<number>
}

export interface PaymentNotificationsTable {
  id: Generated<number>
  provider: string
  notify_id: string
  out_trade_no: string
  trade_no: Generated<string>
  amount_fen: Generated<number>
  trade_status: Generated<string>
  /** '' until applied. */
  outcome: Generated<NotifyOutcome | ''>
  body: Generated<string>
  received_at: number
}

export interface JobsTable {
  name: string
  next_run_at: Generated<number>
  lease_owner: Generated<string>
  lease_until: Generated<number>
  last_run_at: Generated<number>
  last_done: Generated<number>
  last_error: Generated<string>
  runs: Generated<number>
}

/** Console roles. */
export type StaffRole = 'admin' | 'operator' | 'agent' | 'viewer'

/** A console account: staff, apart from members. */
export interface StaffTable {
  id: Generated<number>
  /** Unique ignoring letter case (an index on lower(name)). */
  name: string
  role: StaffRole
  password_hash: string
  /** base32; '' while none is set up. */
  totp_secret: Generated<string>
  totp_enabled: Generated<Flag>
  /** The last TOTP time step accepted (a code works once). */
  totp_last_step: Generated<number>
  disabled: Generated<Flag>
  created_at: number
  last_login_at: Generated<number>
}

export interface StaffSessionsTable {
  token_hash: string
  staff_id: number
  created_at: number
  expires_at: number
}

/** One write made in the console: never changed, never removed. */
export interface AuditLogTable {
  id: Generated<number>
  staff_id: number
  staff_name: string
  action: string
  target: Generated<string>
  before_json: string
  after_json: string
  ip: Generated<string>
  created_at: number
}

/** Business rules operators change at run time; an absent key reads as its default. */
export interface BusinessSettingsTable {
  key: string
  value: string
  updated_at: number
  updated_by: Generated<number>
}

/**
 * The life of goods kept for a member (a held item of the points mall, a held purchase of the
 * market): held, then either delivery asked for or put up for resale, never both.
 */
export const HOLDING_STATUS = { held: 0, delivery: 1, resold: 2 } as const
export type HoldingStatus = ValueOf<typeof HOLDING_STATUS>
/** The points mall's names of the same states, as its backpack shows them. */
export const HELD_STATUS = { untreated: HOLDING_STATUS.held, delivered: HOLDING_STATUS.delivery, resold: HOLDING_STATUS.resold } as const
export type HeldStatus = HoldingStatus

/** Where kept goods came from: an exchange of points, or a market purchase of platform-kept goods. */
export type HoldingOrigin = 'exchange' | 'market'

/** Goods kept for a member: one backpack for both origins, each keeping its own numbers (the key is origin and id). */
export interface HoldingsTable {
  origin: HoldingOrigin
  id: number
  member_id: number
  /** exchange: the item's number and the request that made it. */
  item_sn: string | null
  request_key: string | null
  /** market: the order that bought it and the listing it was bought from. */
  order_id: number | null
  bought_listing_id: Generated<number>
  goods_id: Generated<number>
  variant_id: Generated<number>
  category_id: Generated<number>
  title: string
  image: Generated<string>
  photos: Generated<string>
  spec_value_str: Generated<string>
  price_points: Generated<number>
  num: Generated<number>
  points: Generated<number>
  /** What the goods cost the member in fen (the points' worth on the day, or the price paid): the resale floor. */
  worth_fen: number
  status: Generated<HoldingStatus>
  /** exchange: the exchange order that ships it. */
  deliver_order_id: Generated<number>
  /** market: where its delivery goes, and when it was shipped. */
  consignee: Generated<string>
  mobile: Generated<string>
  province: Generated<string>
  city: Generated<string>
  district: Generated<string>
  address: Generated<string>
  remark: Generated<string>
  shipped_at: Generated<number>
  resale_listing_id: Generated<number>
  created_at: number
  handled_at: Generated<number>
}

/**
 * Read-only views of `holdings` under the names and columns of the two tables it replaced, kept
 * for readers outside the app (the fault suite's books); the app never reads or writes them.
 */
export interface HeldItemsView {
  id: number
  item_sn: string
  member_id: number
  request_key: string
  goods_id: number
  variant_id: number
  goods_name: string
  image: string
  spec_value_str: string
  price_points: number
  num: number
  points: number
  value_fen: number
  status: HoldingStatus
  deliver_order_id: number
  listing_id: number
  created_at: number
  handled_at: number
}

export interface MarketHoldingsView {
  id: number
  member_id: number
  order_id: number
  listing_id: number
  goods_id: number
  category_id: number
  title: string
  image: string
  photos: string
  spec_value_str: string
  paid_fen: number
  status: HoldingStatus
  consignee: string
  mobile: string
  province: string
  city: string
  district: string
  address: string
  remark: string
  resale_listing_id: number
  shipped_at: number
  created_at: number
  handled_at: number
}

export const EXCHANGE_ORDER_STATUS = { awaitingShipment: 1, shipped: 2, done: 3 } as const
export type ExchangeOrderStatus = ValueOf<typeof EXCHANGE_ORDER_STATUS>

/** The shipment of one held item. */
export interface ExchangeOrdersTable {
  id: Generated<number>
  order_sn: string
  member_id: number
  held_item_id: number
  goods_id: number
  goods_name: string
  image: Generated<string>
  spec_value_str: Generated<string>
  price_points: number
  num: number
  points: number
  order_status: Generated<ExchangeOrderStatus>
  address_id: Generated<number>
  consignee: Generated<string>
  mobile: Generated<string>
  province: Generated<string>
  city: Generated<string>
  district: Generated<string>
  address: Generated<string>
  remark: Generated<string>
  paid_at: number
  created_at: number
  shipped_at: Generated<number>
  auto_confirm_at: Generated<number>
  finished_at: Generated<number>
}

export interface MarketCategoriesTable {
  id: Generated<number>
  title: string
  image: Generated<string>
  sort: Generated<number>
  is_show: Generated<Flag>
}

/**
 * A listing's life. The seller's list asks for these numbers by tab ("在售中" 3, "上下架" 2,
 * "已售出" 4; "待审核" 1 shows both 0 and 1): waiting for review, refused, off shelf, on sale,
 * sold, reserved (an order is being paid), closed (its order was refunded).
 */
export const LISTING_STATUS = { pendingReview: 0, refused: 1, offShelf: 2, onSale: 3, sold: 4, reserved: 5, closed: 6 } as const
export type ListingStatus = ValueOf<typeof LISTING_STATUS>

/** Goods offered in the market. */
export interface ListingsTable {
  id: Generated<number>
  member_id: number
  /** Where the goods come from: "idle" (the member's own), "exchange" (a held item), "resale" (a held purchase). */
  source: string
  source_id: Generated<number>
  title: string
  category_id: number
  price_fen: number
  image: Generated<string>
  /** Stored picture paths joined by ","; "" = the goods' own description. */
  photos: Generated<string>
  spec_value_str: Generated<string>
  goods_id: Generated<number>
  status: Generated<ListingStatus>
  review_note: Generated<string>
  created_at: number
  reviewed_at: Generated<number>
  content: Generated<string>
  orgin_price_fen: Generated<number>
  updated_at: Generated<number>
}

/** 0 unpaid (with the payment app), 1 paid and awaiting shipment, 2 shipped, 3 done, 4 closed unpaid, 5 refunded. */
export const MARKET_ORDER_STATUS = { unpaid: 0, paid: 1, shipped: 2, done: 3, closed: 4, refunded: 5 } as const
export type MarketOrderStatus = ValueOf<typeof MARKET_ORDER_STATUS>
/** Where the buyer's money is: held for the order, released to the seller, refunded. */
export const ESCROW = { none: 0, held: 1, released: 2, refunded: 3 } as const
export type EscrowState = ValueOf<typeof ESCROW>

export interface MarketOrdersTable {
  id: Generated<number>
  order_sn: string
  listing_id: number
  buyer_id: number
  seller_id: number
  source: string
  title: string
  image: Generated<string>
  price_fen: number
  fee_fen: Generated<number>
  pay_way: number
  status: MarketOrderStatus
  escrow: Generated<EscrowState>
  address_id: Generated<number>
  consignee: Generated<string>
  mobile: Generated<string>
  province: Generated<string>
  city: Generated<string>
  district: Generated<string>
  address: Generated<string>
  remark: Generated<string>
  created_at: number
  cancel_at: Generated<number>
  paid_at: Generated<number>
  ship_by: Generated<number>
  shipped_at: Generated<number>
  auto_confirm_at: Generated<number>
  finished_at: Generated<number>
  note: Generated<string>
}

/**
 * A withdrawal's life: applied → paying (approved, the transfer is out) → paid or payout failed
 * (refunded); or applied → refused. `approved` is from before the transfer had a state of its
 * own: nothing enters it any more (migration 0020 moved its rows to paying).
 */
export const WITHDRAW_STATUS = { applied: 1, approved: 2, paid: 3, refused: 4, failed: 5, paying: 6 } as const
export type WithdrawStatus = ValueOf<typeof WITHDRAW_STATUS>

export interface BankCardsTable {
  id: Generated<number>
  member_id: number
  bank_name: string
  bank_code: string
  bank_address: Generated<string>
  holder: string
  /** 2 female, 1 male. */
  sex: Generated<number>
  /** Sealed with the field key. */
  card_sealed: string
  card_last4: string
  id_card_sealed: string
  phone_sealed: string
  created_at: number
  /** 0 while bound. */
  deleted_at: Generated<number>
}

export interface WithdrawalsTable {
  id: Generated<number>
  member_id: number
  request_key: string
  bank_card_id: number
  bank_name: string
  bank_address: Generated<string>
  holder: string
  card_sealed: string
  card_last4: string
  amount_fen: number
  fee_fen: number
  status: ColumnType<WithdrawStatus, number | undefined, number>
  /** Why it was refused or why the payout failed. */
  description: Generated<string>
  /** Beijing day of the application (yyyy-mm-dd). */
  day: string
  payout_ref: Generated<string>
  /** The payout's idempotency key at the provider ("withdraw-<id>"); '' until approved. */
  payout_key: Generated<string>
  /** When it entered paying; the settle job asks the provider about those paying for long. */
  paying_at: Generated<number>
  created_at: number
  approved_at: Generated<number>
  finished_at: Generated<number>
}

/** The embedded payout sandbox's transfers, one per idempotency key. */
export interface SandboxPayoutsTable {
  payout_key: string
  amount_fen: number
  ref: string
  created_at: number
}

export interface RedEnvelopesTable {
  id: Generated<number>
  member_id: number
  /** Beijing day (yyyy-mm-dd). */
  day: string
  amount_fen: number
  created_at: number
  /** 0 until claimed. */
  claimed_at: Generated<number>
}

/** Operator rules kept in the database: `referral_l1`, `referral_l2` (per mille). */
export interface WalletRulesTable {
  name: string
  value: number
  updated_at: number
}

/** A kept-answer version (`catalog`, `hot_words`, `content`): bumped by every write it covers. */
export interface AnswerVersionsTable {
  name: string
  version: number
  updated_at: number
}

export interface Database {
  members: MembersTable
  sessions: SessionsTable
  goods_categories: GoodsCategoriesTable
  brands: BrandsTable
  goods: GoodsTable
  goods_spec_groups: GoodsSpecGroupsTable
  goods_spec_values: GoodsSpecValuesTable
  goods_variants: GoodsVariantsTable
  goods_images: GoodsImagesTable
  goods_bigrams: GoodsBigramsTable
  goods_contents: GoodsContentsTable
  goods_collects: GoodsCollectsTable
  articles: ArticlesTable
  menus: MenusTable
  ads: AdsTable
  hot_search_words: HotSearchWordsTable
  search_history: SearchHistoryTable
  releases: ReleasesTable
  ledger_entries: LedgerEntriesTable
  regions: RegionsTable
  addresses: AddressesTable
  cart_lines: CartLinesTable
  shipments: ShipmentsTable
  sms_codes: SmsCodesTable
  sms_outbox: SmsOutboxTable
  throttles: ThrottlesTable
  uploads: UploadsTable
  staff_uploads: StaffUploadsTable
  pay_credentials: PayCredentialsTable
  webauthn_challenges: WebauthnChallengesTable
  orders: OrdersTable
  order_lines: OrderLinesTable
  order_requests: OrderRequestsTable
  payments: PaymentsTable
  payment_notifications: PaymentNotificationsTable
  jobs: JobsTable
  chat_tickets: ChatTicketsTable
  chat_conversations: ChatConversationsTable
  chat_messages: ChatMessagesTable
  chat_replies: ChatRepliesTable
  chat_presence: ChatPresenceTable
  complaints: ComplaintsTable
  staff: StaffTable
  staff_sessions: StaffSessionsTable
  audit_log: AuditLogTable
  business_settings: BusinessSettingsTable
  answer_versions: AnswerVersionsTable
  holdings: HoldingsTable
  held_items: HeldItemsView
  market_holdings: MarketHoldingsView
  exchange_orders: ExchangeOrdersTable
  market_categories: MarketCategoriesTable
  listings: ListingsTable
  bank_cards: BankCardsTable
  withdrawals: WithdrawalsTable
  sandbox_payouts: SandboxPayoutsTable
  red_envelopes: RedEnvelopesTable
  wallet_rules: WalletRulesTable
  market_orders: MarketOrdersTable
}

export const CHAT_STATUS = { queued: 'queued', assigned: 'assigned', closed: 'closed' } as const
export type ChatStatus = ValueOf<typeof CHAT_STATUS>
export type ChatRole = 'member' | 'customer'
export type ChatKind = 'text' | 'image' | 'product' | 'empay_online_customer'
export type ChatReplyKind = 'welcome' | 'problem' | 'canned'

export interface ChatTicketsTable {
  ticket_hash: string
  member_id: number
  visitor_id: string
  expires_at: number
}

export interface ChatConversationsTable {
  id: Generated<number>
  member_id: number
  visitor_id: string
  status: ChatStatus
  agent_id: Generated<number>
  created_at: number
  assigned_at: Generated<number>
  closed_at: Generated<number>
  last_message_at: number
  rating: Generated<number>
  rating_remark: Generated<string>
}

export interface ChatMessagesTable {
  id: Generated<number>
  conversation_id: number
  send_role: ChatRole
  agent_id: Generated<number>
  agent_name: Generated<string>
  agent_avatar: Generated<string>
  kind: ChatKind
  content: Generated<string>
  goods_id: Generated<number>
  title: Generated<string>
  price: Generated<string>
  thumb: Generated<string>
  origin: Generated<string>
  created_at: number
}

export interface ChatRepliesTable {
  id: Generated<number>
  kind: ChatReplyKind
  title: Generated<string>
  answer: Generated<string>
  sort: Generated<number>
}

export interface ChatPresenceTable {
  conn_id: string
  agent_id: number
  seen_at: number
}

export interface ComplaintsTable {
  id: Generated<number>
  member_id: number
  content: string
  contact: string
  mobile: string
  request_key: string
  handled: Generated<Flag>
  handled_by: Generated<number>
  handled_at: Generated<number>
  created_at: number
}

export type ChatConversation = Selectable<ChatConversationsTable>
export type ChatMessageRow = Selectable<ChatMessagesTable>
export type Member = Selectable<MembersTable>
export type NewMember = Insertable<MembersTable>
export type MemberUpdate = Updateable<MembersTable>
export type Goods = Selectable<GoodsTable>
export type Category = Selectable<GoodsCategoriesTable>
export type Release = Selectable<ReleasesTable>
export type Order = Selectable<OrdersTable>
export type OrderLine = Selectable<OrderLinesTable>
export type Staff = Selectable<StaffTable>

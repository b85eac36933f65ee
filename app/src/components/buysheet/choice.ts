// The purchase sheet's rules: choosing spec values, finding the variant they name, and the
// quantity field.

export interface SpecValue {
  value: string
  selected?: boolean
  [k: string]: unknown
}

export interface SpecGroup {
  name: string
  spec_value: SpecValue[]
  [k: string]: unknown
}

/** One variant of a product: its values (one per group, in group order) joined by ",". */
export interface Variant {
  id: number | string
  spec_value_str: string
  price: string
  image?: string
  stock?: number
  [k: string]: unknown
}

export const NOTHING_CHOSEN = '颜色分类 规格'

/** The groups as the sheet keeps them: every value carries its own `selected` mark. */
export function specGroups(raw: unknown): SpecGroup[] {
  if (!Array.isArray(raw)) return []
  return raw.map((g) => ({
    ...g,
    name: String(g?.name ?? ''),
    spec_value: (Array.isArray(g?.spec_value) ? g.spec_value : []).map((v: SpecValue) => ({ ...v, selected: v?.selected === true })),
  }))
}

/** Value `vi` of group `gi` becomes the group's one choice; the other groups keep theirs. */
export function chooseValue(groups: SpecGroup[], gi: number, vi: number): SpecGroup[] {
  return groups.map((g, i) =>
    i !== gi ? g : { ...g, spec_value: g.spec_value.map((v, j) => ({ ...v, selected: j === vi })) },
  )
}

/** The chosen values, in group order. */
export function selectedValues(groups: SpecGroup[]): string[] {
  return groups.flatMap((g) => g.spec_value.filter((v) => v.selected).map((v) => v.value))
}

export function selectionText(values: string[]): string {
  return values.length ? values.join(' + ') : NOTHING_CHOSEN
}

export function allChosen(groups: SpecGroup[]): boolean {
  return groups.length > 0 && groups.every((g) => g.spec_value.some((v) => v.selected))
}

/**
 * The variant the choice names: for a product without groups its one variant; otherwise,
 * once every group has a value, the variant with exactly those values; else none.
 */
export function matchVariant(groups: SpecGroup[], items: Variant[]): Variant | null {
  if (groups.length === 0) return items[0] ?? null
  if (!allChosen(groups)) return null
  const key = selectedValues(groups).join(',')
  return items.find((v) => v.spec_value_str === key) ?? null
}

/** The field's whole number; an empty or unreadable field counts as 1. */
export function fieldNumber(q: number | string): number {
  const text = String(q ?? '').trim()
  if (!/^\d+$/.test(text)) return 1
  return Number(text)
}

export const quantityMinus = (q: number | string): number => Math.max(1, fieldNumber(q) - 1)
/** No upper bound here: the order is checked against the stock on the server. */
export const quantityPlus = (q: number | string): number => fieldNumber(q) + 1
/** Taking the focus: a value of 1 or less becomes 1. */
export const quantityOnFocus = (q: number | string): number | string => {
  const text = String(q ?? '').trim()
  return /^\d+$/.test(text) && Number(text) > 1 ? q : 1
}
/** What typing leaves in the field: digits only, at most 3. */
export const quantityTyped = (text: string): string => String(text ?? '').replace(/\D/g, '').slice(0, 3)
/** The quantity handed to order confirmation: a whole number of at least 1. */
export const quantityToBuy = (q: number | string): number => Math.max(1, fieldNumber(q))

export type ConfirmCheck = { ok: true; variantId: number | string; quantity: number } | { ok: false; message: string }

export const MSG_CHOOSE = '请选择商品属性'
export const MSG_NO_VARIANT = '所选规格暂无商品，请重新选择'
export const MSG_NOT_LOADED = '商品信息加载中，请稍候'
export const MSG_UNAVAILABLE = '该商品暂不可购买'
export const MSG_SOLD_OUT = '该规格已售罄'
export const msgAtMost = (n: number) => `最多可购买${n}件`

/** The most pieces one order may hold: the variant's stock, and the product's limit when set. */
export function maxQuantity(variant: Variant, buyLimit?: number): number | null {
  const stock = typeof variant.stock === 'number' && Number.isFinite(variant.stock) ? variant.stock : null
  const limit = typeof buyLimit === 'number' && buyLimit > 0 ? buyLimit : null
  if (stock === null) return limit
  return limit === null ? stock : Math.min(stock, limit)
}

/**
 * Whether the sheet's confirm may hand over, and what. The server checks the quantity again;
 * this only spares the user a refusal on the next page.
 */
export function checkConfirm(s: {
  loaded: boolean
  groups: SpecGroup[]
  variant: Variant | null
  quantity: number | string
  /** The product's per-order limit (0 or absent: only the stock). */
  buyLimit?: number
}): ConfirmCheck {
  if (!s.loaded) return { ok: false, message: MSG_NOT_LOADED }
  if (!s.variant) {
    if (s.groups.length === 0) return { ok: false, message: MSG_UNAVAILABLE }
    return { ok: false, message: allChosen(s.groups) ? MSG_NO_VARIANT : MSG_CHOOSE }
  }
  const quantity = quantityToBuy(s.quantity)
  const most = maxQuantity(s.variant, s.buyLimit)
  if (most !== null && most < 1) return { ok: false, message: MSG_SOLD_OUT }
  if (most !== null && quantity > most) return { ok: false, message: msgAtMost(most) }
  return { ok: true, variantId: s.variant.id, quantity }
}

// Bank cards: the member's own debit cards. Card number, ID number and the bank's phone are
// sealed at rest and never answered whole: the card shows as its last four digits.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/types'
import { UserError } from '../../core/errors'
import { seal } from './seal'

type Q = Kysely<Database> | Transaction<Database>

/** The banks a card may be bound for: name shown, code sent back. */
export const BANKS: readonly { name: string; code: string }[] = [
  { name: '中国工商银行', code: 'ICBC' },
  { name: '中国农业银行', code: 'ABC' },
  { name: '中国银行', code: 'BOC' },
  { name: '中国建设银行', code: 'CCB' },
  { name: '交通银行', code: 'COMM' },
  { name: '中国邮政储蓄银行', code: 'PSBC' },
  { name: '招商银行', code: 'CMB' },
  { name: '中信银行', code: 'CITIC' },
  { name: '中国光大银行', code: 'CEB' },
  { name: '华夏银行', code: 'HXB' },
  { name: '中国民生银行', code: 'CMBC' },
  { name: '广发银行', code: 'GDB' },
  { name: '上海浦东发展银行', code: 'SPDB' },
  { name: '兴业银行', code: 'CIB' },
  { name: '平安银行', code: 'SPABANK' },
  { name: '北京银行', code: 'BJBANK' },
  { name: '上海银行', code: 'SHBANK' },
]

export const MAX_CARDS = 10
export const NO_CARD = '请选择提现的账户'

/** The Luhn check digit of a card number (12 to 19 digits). */
export function isCardNumber(v: string): boolean {
  if (!/^\d{12,19}$/.test(v)) return false
  let sum = 0
  for (let i = 0; i < v.length; i++) {
    let d = Number(v[v.length - 1 - i])
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/** An 18-character resident ID number with a real birth date and its check character. */
export function isIdNumber(v: string): boolean {
  const s = v.toUpperCase()
  if (!/^\d{17}[\dX]$/.test(s)) return false
  const y = Number(s.slice(6, 10))
  const m = Number(s.slice(10, 12))
  const d = Number(s.slice(12, 14))
  const born = new Date(Date.UTC(y, m - 1, d))
  if (y < 1900 || born.getUTCMonth() !== m - 1 || born.getUTCDate() !== d) return false
  const sum = ID_WEIGHTS.reduce((acc, w, i) => acc + w * Number(s[i]), 0)
  return ID_CHECK[sum % 11] === s[17]
}

export const isBankPhone = (v: string) => /^1[3-9]\d{9}$/.test(v)

export interface NewCard {
  bankCode: string
  bankAddress: string
  holder: string
  sex: number
  phone: string
  cardNumber: string
  idNumber: string
}

/** Checks a card's fields in the form's order; answers the bank it is for. */
export function checkCard(c: NewCard): { name: string; code: string } {
  const bank = BANKS.find((b) => b.code === c.bankCode)
  if (!bank) throw new UserError('请选择银行')
  if (!c.bankAddress) throw new UserError('请输入支行名称')
  if ([...c.bankAddress].length > 50) throw new UserError('支行名称不能超过50个字')
  if (!c.holder) throw new UserError('请输入持卡人姓名')
  if ([...c.holder].length > 20 || /[\p{Cc}]/u.test(c.holder)) throw new UserError('持卡人姓名不正确')
  if (!c.phone) throw new UserError('请输入绑定手机号')
  if (!isBankPhone(c.phone)) throw new UserError('绑定手机号不正确')
  if (!c.cardNumber) throw new UserError('请输入银行卡卡号')
  if (!isCardNumber(c.cardNumber)) throw new UserError('银行卡卡号不正确')
  if (!c.idNumber) throw new UserError('请输入身份证号')
  if (!isIdNumber(c.idNumber)) throw new UserError('身份证号不正确')
  return bank
}

export interface CardView {
  id: number
  bank_name: string
  bank_address: string
  /** Masked: only the last four digits are real. */
  bank_sn: string
}

export const maskedNumber = (last4: string) => `****${last4}`

export async function addCard(db: Q, memberId: number, c: NewCard, key: Buffer, now: number): Promise<number> {
  const bank = checkCard(c)
  const live = await db
    .selectFrom('bank_cards')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('deleted_at', '=', 0)
    .executeTakeFirstOrThrow()
  if (Number(live.n) >= MAX_CARDS) throw new UserError(`最多绑定${MAX_CARDS}张银行卡`)
  const row = await db
    .insertInto('bank_cards')
    .values({
      member_id: memberId,
      bank_name: bank.name,
      bank_code: bank.code,
      bank_address: c.bankAddress,
      holder: c.holder,
      sex: c.sex,
      card_sealed: seal(key, c.cardNumber),
      card_last4: c.cardNumber.slice(-4),
      id_card_sealed: seal(key, c.idNumber.toUpperCase()),
      phone_sealed: seal(key, c.phone),
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function listCards(db: Q, memberId: number): Promise<CardView[]> {
  const rows = await db
    .selectFrom('bank_cards')
    .select(['id', 'bank_name', 'bank_address', 'card_last4'])
    .where('member_id', '=', memberId)
    .where('deleted_at', '=', 0)
    .orderBy('id', 'desc')
    .execute()
  return rows.map((r) => ({ id: r.id, bank_name: r.bank_name, bank_address: r.bank_address, bank_sn: maskedNumber(r.card_last4) }))
}

/** Unbinds one of the member's live cards; withdrawals keep their own copy of it. */
export async function removeCard(db: Q, memberId: number, id: number, now: number): Promise<void> {
  const r = await db
    .updateTable('bank_cards')
    .set({ deleted_at: now })
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .where('deleted_at', '=', 0)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) throw new UserError('银行卡不存在')
}

/** One of the member's live cards, with what a withdrawal copies of it. */
export async function liveCard(db: Q, memberId: number, id: number) {
  const card = await db
    .selectFrom('bank_cards')
    .select(['id', 'bank_name', 'bank_address', 'holder', 'card_sealed', 'card_last4'])
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .where('deleted_at', '=', 0)
    .executeTakeFirst()
  if (!card) throw new UserError(NO_CARD)
  return card
}

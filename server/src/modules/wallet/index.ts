// The wallet's calls: the summary and logs, bank cards, withdrawal applications and the daily
// red envelope. Team and share views are composed in flows (they read accounts and orders).
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { call } from '../../core/api'
import { ok } from '../../core/envelope'
import { UserError } from '../../core/errors'
import { yuanTextToFen } from '../../core/money'
import { anyValue, id, NO_INPUT, optionalText, pageOf, paging, z } from '../../core/params'
import type { Member } from '../../db/types'
import { checkPayment } from '../accounts/paycheck'
import { nicknamesOf } from '../accounts/service'
import { addCard, BANKS, listCards, NO_CARD, removeCard } from './cards'
import { claimLog, claimToday, recentClaims, waitingAmount } from './redenvelope'
import { redEnvelopeRule } from './rules'
import { logPage, walletSummary } from './views'
import { applyWithdrawal, checkApplication, OPEN_STATUSES, withdrawalRecords } from './withdrawals'

/**
 * The `!` checks nothing at run time: the handlers below count on `req.member` being set before
 * they run, and reading `.id` throws without it.
 */
const me = (req: FastifyRequest): Member => req.member!

/**
 * Anchored at both ends, so an empty key fails too: an application must carry one although the
 * field is read with `optionalText`.
 */
const REQUEST_KEY = /^[A-Za-z0-9_-]{8,64}$/
/**
 * Serves two cases below: a blank amount, and text with a leading minus that does not parse.
 */
const AMOUNT_EMPTY = '提现金额不能为负数'
/** More open applications than this are not listed at once. */
const OPEN_LIMIT = 100

/**
 * A `bank_id` that is neither a number nor 1 to 9 digits becomes 0 instead of failing here: "12"
 * gives 12, "12a" gives 0, which the handler answers with `NO_CARD`.
 */
const applyInput = z.object({
  bank_id: anyValue().transform((v) => (typeof v === 'number' || (typeof v === 'string' && /^\d{1,9}$/.test(v)) ? Number(v) : 0)),
  money: optionalText().transform((v, ctx) => {
    if (v === '') {
      ctx.addIssue({ code: 'custom', message: AMOUNT_EMPTY })
      // The issue added above is what fails the parse; `z.NEVER` only keeps the transform's result
      // type a plain number.
      return z.NEVER
    }
    const fen = yuanTextToFen(v)
    if (fen === null) {
      ctx.addIssue({ code: 'custom', message: /^-/.test(v) ? AMOUNT_EMPTY : '提现金额格式不正确' })
      return z.NEVER
    }
    return fen
  }),
  pay_type: anyValue().transform((v) => Number(v ?? 1)),
  pay_code: anyValue(),
  password: anyValue(),
  request_key: optionalText().refine((v) => REQUEST_KEY.test(v), { error: '参数错误：请求标识格式不正确' }),
})

/**
 * Only shapes the fields; `checkCard` judges them, so the member hears of the first bad field in
 * the form's order. Spaces in `bank_sn` go here because the card number check takes digits alone.
 * Any `sex` other than 1, or none, is stored as 2.
 */
const cardInput = z.object({
  bank_code: optionalText(),
  bank_address: optionalText(),
  name: optionalText(),
  bank_phone: optionalText(),
  bank_sn: optionalText().transform((v) => v.replace(/\s+/g, '')),
  id_card: optionalText(),
  sex: anyValue().transform((v) => (Number(v) === 1 ? 1 : 2)),
})

const pageInput = z.object(paging({ defaultSize: 15 }))

/** "张三" → "张*", "Alice" → "A***e". */
export function maskName(name: string): string {
  // Spreading splits by code point, so a character outside the basic plane is not cut in half.
  const c = [...name]
  // An empty name lands here as well, so a claimant with no nickname found still shows as "*".
  if (c.length <= 1) return '*'
  if (c.length === 2) return `${c[0]}*`
  // At most three stars, which hides the length of longer names: "Tom" gives "T*m", a nine-letter
  // name still gets three.
  return `${c[0]}${'*'.repeat(Math.min(3, c.length - 2))}${c[c.length - 1]}`
}

export default async function wallet(app: FastifyInstance): Promise<void> {
  const db = app.db
  const { clock, wallet: settings } = app.services
  // A function, so each request reads the clock afresh and not once at registration.
  const now = () => clock.now()

  call(app, 'user/myWallet', NO_INPUT, async (_i, req) => ok(await walletSummary(db, me(req).id, settings.withdraw, now())))
  call(app, 'user/earningsList', pageInput, async (i, req) => ok(await logPage(db, me(req).id, 'earnings', pageOf(i))))
  call(app, 'user/accountLog', pageInput, async (i, req) => ok(await logPage(db, me(req).id, 'spending', pageOf(i))))
  call(app, 'Withdraw/records', pageInput, async (i, req) => {
    const p = pageOf(i)
    return ok({ list: await withdrawalRecords(db, me(req).id, p.offset, p.pageSize), page_no: p.pageNo, page_size: p.pageSize })
  })
  // What the frozen figure is made of: the open applications, newest first.
  call(app, 'Withdraw/open', NO_INPUT, async (_i, req) => ok({ list: await withdrawalRecords(db, me(req).id, 0, OPEN_LIMIT, OPEN_STATUSES) }))

  call(app, 'Withdraw/apply', applyInput, async (i, req) => {
    const member = me(req)
    if (!i.bank_id) throw new UserError(NO_CARD)
    const application = { amountFen: i.money, cardId: i.bank_id, requestKey: i.request_key }
    // Everything that can be refused without the credential is, before it costs a try.
    await checkApplication(db, member, application, settings.withdraw)
    // The result is not used: a wrong credential stops the application only by throwing, so this
    // await must stay ahead of `applyWithdrawal`.
    await checkPayment(req, member.id, { payVerify: i.pay_type, password: i.password, codeType: i.pay_code })
    const wid = await applyWithdrawal(db, member, application, settings.withdraw, now())
    return ok({ id: wid }, '提现申请成功，请等待审核')
  })

  call(app, 'user/getBankCode', NO_INPUT, async () => ok(BANKS.map((b) => ({ name: b.name, code: b.code }))))
  call(app, 'user/bankList', NO_INPUT, async (_i, req) => ok(await listCards(db, me(req).id)))
  call(app, 'user/addUserBank', cardInput, async (i, req) => {
    // `addCard` runs the field checks before it counts the live cards, so a malformed card is
    // refused for its field even when the member is at the limit.
    const cardId = await addCard(
      db,
      me(req).id,
      {
        bankCode: i.bank_code, bankAddress: i.bank_address, holder: i.name, sex: i.sex,
        phone: i.bank_phone, cardNumber: i.bank_sn, idNumber: i.id_card,
      },
      settings.fieldKey,
      now(),
    )
    return ok(cardId, '添加成功')
  })
  call(app, 'user/delBankInfo', z.object({ id: id('银行卡') }), async (i, req) => {
    // Marks the row deleted and keeps it. Another member's card, or one already removed, matches
    // no row and gets the same error.
    await removeCard(db, me(req).id, i.id, now())
    return ok([], '解除绑定成功')
  })

  const rule = () => redEnvelopeRule(db, settings.redEnvelope)
  // The first look of the day also writes: it draws the amount and stores the row that a later
  // claim pays.
  call(app, 'user/getredbag', NO_INPUT, async (_i, req) => ok(await waitingAmount(db, me(req), await rule(), now())))
  // Works without an earlier look, since the claim draws a missing envelope itself; a second claim
  // that day is refused.
  call(app, 'user/todoredbag', NO_INPUT, async (_i, req) => ok(await claimToday(db, me(req), await rule(), now()), '领取成功'))
  call(app, 'user/getredbaglog', pageInput, async (i, req) => {
    const p = pageOf(i)
    return ok(await claimLog(db, me(req).id, p.offset, p.pageSize))
  })
  // Real recent claims, anonymised, for the red envelope screen's ticker.
  call(app, 'user/redbagTicker', NO_INPUT, async (_i, req) => {
    const claims = await recentClaims(db, me(req).id)
    // One member may have claimed on several days, so ids are made unique before the lookup.
    const names = await nicknamesOf(db, [...new Set(claims.map((c) => c.memberId))])
    // The prefix goes only when something follows it: "用户8812" becomes "8812" and shows as "8**2",
    // while a bare "用户" stays and shows as "用*". `price` drops trailing zeros (150 fen is "1.5"),
    // and `time` is in whole seconds.
    return ok(claims.map((c) => ({
      // The line itself begins with "用户": a default nickname's own prefix is not repeated.
      nickname: maskName((names.get(c.memberId) ?? '').replace(/^用户(?=.)/, '')),
      price: (c.amountFen / 100).toString(),
      time: Math.floor(c.claimedAt / 1000),
    })))
  })
}

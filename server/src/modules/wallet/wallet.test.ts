import { readFileSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { callApi, forEachDb, loginAs, makeTestApp, type TestApp } from '../../../test/helpers'
import { setPayPassword } from '../accounts/paypassword'
import { buildApp } from '../../app'
import { changeAccount, entrySums, moneyTotal, payoutTotal } from '../ledger/index'
import { WITHDRAW_STATUS, type Member } from '../../db/types'
import * as payouts from '../../db/migrations/0020_payouts'
import { ensureMember } from '../accounts/service'
import { isCardNumber, isIdNumber, isBankPhone } from './cards'
import { settlePayoutsJob, SETTLE_AFTER_MS } from './jobs'
import { approveWithdrawal, markFailed, markPaid, refuseWithdrawal, settlePayout, STATUS_TEXT } from './withdrawals'
import { withdrawFeeFen } from '@shop/contract/wallet'
import { fenToYuan } from '../../core/money'
import { auditBy, OPS_ACTOR } from '../audit/index'
import { fieldKey } from './settings'
import { sandboxPayout, type PayoutAnswer, type PayoutProvider, type Transfer, type TransferResult } from './payout'
import { seal } from './seal'

const PASSWORD = '135790'
/**
 * The audit context handed to operator functions that are called directly, without a request; it
 * takes the clock as a function, not a fixed time.
 */
const by = auditBy(OPS_ACTOR, 'test', Date.now)
/** A card number with its Luhn digit. */
function luhn(body: string): string {
  // For a given body exactly one last digit makes the Luhn sum a multiple of 10, so the search
  // ends within ten tries. It relies on isCardNumber itself, which is why a later test holds that
  // check against fixed numbers.
  for (let d = 0; d < 10; d++) if (isCardNumber(body + d)) return body + d
  throw new Error('no digit')
}
function idNumber(body17: string): string {
  // The check character is a remainder modulo 11, with X standing for ten, hence eleven
  // candidates.
  for (const c of '0123456789X') if (isIdNumber(body17 + c)) return body17 + c
  throw new Error('no check character')
}
const CARD = luhn('622202100112345678')
const ID = idNumber('11010519900307123')
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/** A provider that answers every transfer `answer` and every question `asked`. */
const answering = (answer: TransferResult, asked: PayoutAnswer = { status: 'unknown' }): PayoutProvider => ({
  name: 'test', transfer: async () => answer, query: async () => asked,
})
/**
 * Given to the settle job as its error handler: it throws the error on, so a payout that goes
 * wrong inside the job is not passed over in silence.
 */
const noJobErrors = (err: unknown) => {
  throw err
}

forEachDb((dialect) => {
  let t: TestApp
  // Numbers the mobiles of both series, 1370000xxxx and 1360000xxxx, so no two tests of a dialect
  // share a member. Four digits are padded; beyond 9999 the mobile would grow to twelve digits.
  let seq = 0
  beforeAll(async () => {
    // The daily limit is far below its default of 50000.00 so that a test can reach it with small
    // sums. It also binds the other tests: one member may apply for at most 800.00 in total, or
    // the wrong refusal appears.
    t = await makeTestApp(dialect, { seed: false, env: { WITHDRAW_FEE_PERMILLE: '6', WITHDRAW_MIN: '1', WITHDRAW_DAILY_MAX: '800' } })
  })
  afterAll(() => t.close())

  const api = (path: string, token: string, body: Record<string, unknown> = {}) => callApi(t.app, `/api/${path}`, { method: 'POST', token, body })
  // The real clock, read anew at each call. Tests of the settle job add SETTLE_AFTER_MS to it
  // instead of waiting.
  const now = () => Date.now()

  // A logged-in member ready to withdraw: payment password set, balance credited and one card
  // bound. The returned `member` is the login's copy with `set` laid over it, not read again, so
  // it does not show the credit; books() reads the current row.
  async function member(balanceFen = 0, set: Partial<Pick<Member, 'is_test' | 'agent_level'>> = {}) {
    const s = await loginAs(t.db, `1370000${String(++seq).padStart(4, '0')}`)
    await setPayPassword(t.db, s.member.id, PASSWORD)
    if (Object.keys(set).length) await t.db.updateTable('members').set(set).where('id', '=', s.member.id).execute()
    if (balanceFen) {
      // Credited through the ledger, not by updating the row, because books() demands that entries
      // and balance agree. With a balance of 0 no entry is written, so such a member starts with
      // an empty log.
      await t.db.transaction().execute((trx) =>
        changeAccount(trx, { memberId: s.member.id, account: 'balance', amount: balanceFen, reason: '运营充值', kind: 'operator_credit' }))
    }
    // Members share the same CARD and ID, so the tests also need one card number to be bindable by
    // several members.
    const card = await api('user/addUserBank', s.token, {
      bank_code: 'ICBC', bank_name: '中国工商银行', bank_address: '深圳南山支行', name: '张三', sex: 2, gender: 2,
      bank_phone: '13912345678', bank_sn: CARD, id_card: ID,
    })
    // Checked here so that a failed binding shows at once, not later as a puzzling refusal of a
    // withdrawal.
    expect(card.code).toBe(1)
    return { ...s, cardId: card.data as number, member: { ...s.member, ...set } as Member }
  }

  // Gives each application its own request key. Without that, a second application for the same
  // amount would count as a repeat of the first. `extra` is spread last, so a test can put in its
  // own key or password.
  let keySeq = 0
  const apply = (token: string, cardId: number, money: string, extra: Record<string, unknown> = {}) =>
    api('Withdraw/apply', token, { pay_type: 1, password: PASSWORD, money, type: 5, bank_id: cardId, request_key: `key-${++keySeq}-abcdef`, ...extra })
  const wallet = async (token: string) => (await api('user/myWallet', token)).data
  // Reads a member's balance and frozen amount and, on the way, checks both against the sums of
  // their ledger entries. An account without entries has no sum and counts as 0. Calling it is
  // therefore already a test that no money moved outside the ledger.
  const books = async (memberId: number) => {
    const m = await t.db.selectFrom('members').select(['balance_fen', 'frozen_fen']).where('id', '=', memberId).executeTakeFirstOrThrow()
    const sums = await entrySums(t.db, memberId)
    expect(sums.balance ?? 0).toBe(Number(m.balance_fen))
    expect(sums.frozen ?? 0).toBe(Number(m.frozen_fen))
    return { balance: Number(m.balance_fen), frozen: Number(m.frozen_fen) }
  }
  /** A withdrawal's ledger entries as [account, kind, amount], sorted. */
  const entriesOf = async (id: number) =>
    (await t.db.selectFrom('ledger_entries').select(['account', 'kind', 'amount']).where('ref', '=', `withdraw:${id}`).execute())
      .map((e) => [e.account, e.kind, Number(e.amount)]).sort()
  const statusOf = async (id: number) =>
    (await t.db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

  describe('bank cards', () => {
    // Each row spoils one field of an otherwise good card. The last card digit moves on by one
    // modulo 10, so 9 becomes 0, and it must fail because a single digit fits. The ID's last
    // character becomes 0, or 1 where it was 0 already.
    test.each([
      ['card Luhn', { bank_sn: CARD.slice(0, -1) + ((Number(CARD.slice(-1)) + 1) % 10) }, '银行卡卡号不正确'],
      ['ID check character', { id_card: ID.slice(0, -1) + (ID.endsWith('0') ? '1' : '0') }, '身份证号不正确'],
      ['phone', { bank_phone: '12912345678' }, '绑定手机号不正确'],
      ['bank', { bank_code: 'NOPE' }, '请选择银行'],
      ['empty branch', { bank_address: '' }, '请输入支行名称'],
    ])('%s is checked', async (_name, change, msg) => {
      // Logs in without member(), which would bind a card and so spoil the check below that the
      // list stays empty.
      const s = await loginAs(t.db, `1360000${String(++seq).padStart(4, '0')}`)
      const r = await api('user/addUserBank', s.token, {
        bank_code: 'ICBC', bank_address: '支行', name: '张三', sex: 2, bank_phone: '13912345678', bank_sn: CARD, id_card: ID, ...change,
      })
      expect([r.code, r.msg]).toEqual([0, msg])
      expect((await api('user/bankList', s.token)).data).toEqual([])
    })

    test('the checks themselves', () => {
      // The second number differs from the first in its check digit. 41111 has a good Luhn sum (4
      // + 2 + 1 + 2 + 1 = 10), so its refusal shows that more than the sum is checked.
      expect([isCardNumber('4111111111111111'), isCardNumber('4111111111111112'), isCardNumber('41111')]).toEqual([true, false, false])
      expect([isIdNumber('11010519491231002X'), isIdNumber('110105194912310021'), isIdNumber('11010519491331002X')]).toEqual([true, false, false])
      expect([isBankPhone('13800138000'), isBankPhone('1380013800')]).toEqual([true, false])
    })

    test('listed masked, only the owner\'s, and unbinding keeps the withdrawal\'s copy', async () => {
      const a = await member(10_000)
      const b = await member()
      const list = (await api('user/bankList', a.token)).data
      expect(list).toEqual([{ id: a.cardId, bank_name: '中国工商银行', bank_address: '深圳南山支行', bank_sn: `****${CARD.slice(-4)}` }])
      // Another member's card gets the answer "does not exist", which does not reveal that the id
      // is in use.
      expect((await api('user/delBankInfo', b.token, { id: a.cardId })).msg).toBe('银行卡不存在')
      expect((await apply(a.token, a.cardId, '10.00')).code).toBe(1)
      expect((await api('user/delBankInfo', a.token, { id: a.cardId })).code).toBe(1)
      expect((await api('user/bankList', a.token)).data).toEqual([])
      // Read after the card was unbound, so the bank name and last four digits must come from the
      // withdrawal's own copy.
      const rec = (await api('Withdraw/records', a.token)).data.list[0]
      expect([rec.bank, rec.account]).toEqual(['中国工商银行', `****${CARD.slice(-4)}`])
      // The old id no longer works for a new application, although the balance would still cover
      // it.
      expect((await apply(a.token, a.cardId, '1.00')).msg).toBe('请选择提现的账户')
    })

    test('card number, ID number and phone are not in the database file in clear', async () => {
      const dir = join(tmpdir(), `wallet-file-${process.pid}-${dialect.name}`)
      // Searching the raw bytes needs a database kept in one local file, so other dialects leave
      // here, before anything is created.
      if (dialect.name !== 'sqlite') return
      const { openDb } = await import('../../db/index')
      const { migrateToLatest } = await import('../../db/migrate')
      const { addCard } = await import('./cards')
      const { ensureMember } = await import('../accounts/service')
      const file = `${dir}.db`
      const db = openDb({ sqliteFile: file })
      try {
        await migrateToLatest(db)
        const { member: m } = await ensureMember(db, '13711112222')
        // With an empty environment there is no FIELD_KEY, so this call creates the folder and its
        // key file; the next line depends on that.
        const key = fieldKey({}, dir)
        // The mask drops the file type bits and leaves the permissions: read and write for the
        // owner, nothing for others.
        expect(statSync(join(dir, 'field.key')).mode & 0o777).toBe(0o600)
        await addCard(db, m.id, {
          bankCode: 'CMB', bankAddress: '支行', holder: '李四', sex: 1, phone: '13698765432', cardNumber: CARD, idNumber: ID,
        }, key, Date.now())
      } finally {
        // Closed before the file is read, since SQLite can keep recent writes in a separate file
        // beside it until the last connection closes.
        await db.destroy()
      }
      // Latin-1 turns each byte into one character, so digits stored as plain text are found
      // wherever they lie, even among bytes that are not valid UTF-8.
      const bytes = readFileSync(file).toString('latin1')
      for (const secretText of [CARD, ID, '13698765432']) expect(bytes.includes(secretText)).toBe(false)
      rmSync(file, { force: true })
      rmSync(dir, { recursive: true, force: true })
    })
  })

  describe('withdrawals', () => {
    test('apply freezes; approve pays out once with the fee kept; the wallet and logs agree', async () => {
      const s = await member(50_000)
      const r = await apply(s.token, s.cardId, '100.00')
      expect([r.code, r.msg]).toEqual([1, '提现申请成功，请等待审核'])
      // `money` is 400 because the balance of 40 000 fen is the tightest bound: 80 000 − 10 000 =
      // 70 000 fen are left for today.
      expect(await wallet(s.token)).toEqual({
        user_money: '400.00', user_freeze_moeny: '100.00', user_integral: 0, money: 400,
        withdraw_min: '1.00', withdraw_max: '50000.00', withdraw_daily_max: '800.00',
        withdraw_fee_permille: 6, withdraw_fee_min: '0.00',
      })
      const id = r.data.id as number
      const payout = answering({ status: 'done', ref: 'T1' })
      // Taken before the approval and compared as differences later, because other tests have
      // already moved money in this database.
      const [paidOut, total] = [await payoutTotal(t.db), await moneyTotal(t.db)]
      // Two approvals race for one withdrawal. allSettled is needed as the loser rejects, and the
      // statuses are sorted below since either may win.
      const [one, two] = await Promise.allSettled([
        approveWithdrawal(t.db, id, payout, t.app.services.wallet.fieldKey, now(), by),
        approveWithdrawal(t.db, id, payout, t.app.services.wallet.fieldKey, now(), by),
      ])
      expect([one.status, two.status].sort()).toEqual(['fulfilled', 'rejected'])
      expect(await books(s.member.id)).toEqual({ balance: 40_000, frozen: 0 })
      // Paid is an end state: it can be neither marked paid again nor refused, so the money cannot
      // also go back to the balance.
      await expect(markPaid(t.db, id)).rejects.toThrow('该提现申请已到账，不能标记到账')
      await expect(refuseWithdrawal(t.db, id, '不行', now(), by)).rejects.toThrow('不能拒绝')
      const rec = (await api('Withdraw/records', s.token)).data.list[0]
      // The fee is taken out of the amount, not added to it: 10 000 × 6 / 1000 = 60 fen, which
      // leaves 9 940 for the card.
      expect(rec).toMatchObject({ money: '100.00', status: 3, status_text: '已到账', left_money: '99.40', poundage: '0.60' })
      // The books: what reached the card is a payout, the fee stays with the platform.
      expect(await entriesOf(id)).toEqual([
        ['balance', 'withdraw_freeze', -10_000], ['fee', 'withdraw_fee', 60], ['frozen', 'withdraw_freeze', 10_000],
        ['frozen', 'withdraw_paid', -10_000], ['payout', 'withdraw_paid', 9_940],
      ])
      // The two differences add up to the 10 000 fen applied for: 9 940 went out and 60 were kept.
      expect([await payoutTotal(t.db) - paidOut, await moneyTotal(t.db) - total]).toEqual([9_940, 60])
    })

    test('refusal gives the amount back once, with its reason', async () => {
      const s = await member(10_000)
      const id = (await apply(s.token, s.cardId, '100.00')).data.id
      // Two refusals at once. If both took effect, the balance would end at 20 000 instead of the
      // 10 000 the member began with.
      const tries = await Promise.allSettled([refuseWithdrawal(t.db, id, '信息不符', now(), by), refuseWithdrawal(t.db, id, '信息不符', now(), by)])
      expect(tries.filter((x) => x.status === 'fulfilled')).toHaveLength(1)
      expect(await books(s.member.id)).toEqual({ balance: 10_000, frozen: 0 })
      const rec = (await api('Withdraw/records', s.token)).data.list[0]
      expect(rec).toMatchObject({ status: 4, status_text: '已拒绝', description: '信息不符' })
      await expect(approveWithdrawal(t.db, id, answering({ status: 'done', ref: '' }), t.app.services.wallet.fieldKey, now(), by))
        .rejects.toThrow('不能审核')
    })

    test('a payout that fails refunds; a pending one stays paying, which no operator may move, until the provider answers', async () => {
      const s = await member(30_000)
      const key = t.app.services.wallet.fieldKey
      const failed = (await apply(s.token, s.cardId, '100.00')).data.id
      // A provider's "failed" is an ordinary result, not an exception: approveWithdrawal resolves
      // with the failed status and the provider's reason.
      const r = await approveWithdrawal(t.db, failed, answering({ status: 'failed', reason: '户名不符' }), key, now(), by)
      expect(r).toEqual({ status: WITHDRAW_STATUS.failed, reason: '户名不符' })
      const pending = (await apply(s.token, s.cardId, '50.00')).data.id
      let seen: Transfer | undefined
      const p = await approveWithdrawal(t.db, pending, {
        ...answering({ status: 'pending', ref: 'P1' }),
        // Overrides the transfer spread in above, to keep what was sent before giving the same
        // pending answer.
        transfer: async (tr) => ((seen = tr), { status: 'pending', ref: 'P1' }),
      }, key, now(), by)
      // The provider gets the card number opened from its seal, and a key built from the
      // withdrawal's id. Because the key depends on nothing else, a later attempt for the same
      // withdrawal carries the same key.
      expect([p.status, seen?.cardNumber, seen?.key]).toEqual([WITHDRAW_STATUS.paying, CARD, `withdraw-${pending}`])
      // Each move is wrapped in a function so that it starts in the loop, one after the other, and
      // its rejection is awaited there.
      const moves: [() => Promise<unknown>, string][] = [
        [() => markFailed(t.db, pending), '标记打款失败'],
        [() => markPaid(t.db, pending), '标记到账'],
        [() => refuseWithdrawal(t.db, pending, '银行退票', now(), by), '拒绝'],
        [() => approveWithdrawal(t.db, pending, answering({ status: 'done', ref: 'X' }), key, now(), by), '审核'],
      ]
      for (const [move, what] of moves) await expect(move()).rejects.toThrow(`该提现申请审核通过，打款中，不能${what}`)
      // Also shows that the first payout was refunded: 30 000 − 10 000 + 10 000 − 5 000 = 25 000,
      // with just the pending 5 000 frozen.
      expect(await books(s.member.id)).toEqual({ balance: 25_000, frozen: 5_000 })
      // The provider's later answer, had by the settle job, is what ends it.
      const job = (asked: PayoutAnswer) => settlePayoutsJob(answering({ status: 'done', ref: 'never sent' }, asked), key, noJobErrors)
      // The job returns how many withdrawals it settled. A pending answer settles none, and it
      // must not lead to a new transfer either: this provider would answer "done" and the
      // withdrawal would end paid.
      expect(await job({ status: 'pending', ref: 'P1' }).run(t.db, now() + SETTLE_AFTER_MS)).toBe(0)
      // A failure learnt by asking ends the withdrawal as one learnt from the transfer does:
      // status failed and the 5 000 back in the balance.
      expect(await job({ status: 'failed', reason: '银行退票' }).run(t.db, now() + SETTLE_AFTER_MS)).toBe(1)
      expect(await statusOf(pending)).toBe(WITHDRAW_STATUS.failed)
      expect(await books(s.member.id)).toEqual({ balance: 30_000, frozen: 0 })
    })

    test('the whole balance twice at once: one is frozen, the other refused', async () => {
      const s = await member(20_000)
      // Checking the balance and freezing the amount must act as one step; otherwise both would
      // see 20 000 and freeze 40 000. Together they stay within the daily 800.00, so the refusal
      // can come from the balance alone.
      const both = await Promise.all([apply(s.token, s.cardId, '200.00'), apply(s.token, s.cardId, '200.00')])
      expect(both.map((r) => r.code).sort()).toEqual([0, 1])
      expect(both.find((r) => r.code === 0)!.msg).toBe('提现金额不能超过余额')
      expect(await books(s.member.id)).toEqual({ balance: 0, frozen: 20_000 })
    })

    test('a repeated request key applies once', async () => {
      const s = await member(20_000)
      const same = { request_key: 'same-key-123456' }
      // The repeat is answered as a success with the first application's id, not as an error, so a
      // client that lost its answer may send again. The amount is frozen once: 1 000 fen, not 2
      // 000.
      const both = await Promise.all([apply(s.token, s.cardId, '10.00', same), apply(s.token, s.cardId, '10.00', same)])
      expect(both.map((r) => r.code)).toEqual([1, 1])
      expect(both[0].data.id).toBe(both[1].data.id)
      expect(await books(s.member.id)).toEqual({ balance: 19_000, frozen: 1_000 })
    })

    // The rows cover no amount or none above zero, text that is not a plain amount with at most
    // two decimals (1e3 would pass as a JavaScript number), a sum below the minimum, and one fen
    // more than the balance of 30 000.
    test.each([
      ['', '提现金额不能为负数'],
      ['0', '提现金额不能为负数'],
      ['-5', '提现金额不能为负数'],
      ['1.005', '提现金额格式不正确'],
      ['1e3', '提现金额格式不正确'],
      ['0.50', '单笔提现金额不能低于1.00元'],
      ['300.01', '提现金额不能超过余额'],
    ])('amount %o is refused with %o and nothing moves', async (money, msg) => {
      const s = await member(30_000)
      const r = await apply(s.token, s.cardId, money)
      expect([r.code, r.msg]).toEqual([0, msg])
      expect(await books(s.member.id)).toEqual({ balance: 30_000, frozen: 0 })
    })

    test('the daily limit, a wrong password and a test account are refused', async () => {
      // The balance lies above the daily limit of 80 000 fen, so the second application can fail
      // on the limit and not on the balance.
      const s = await member(100_000)
      expect((await apply(s.token, s.cardId, '500.00')).code).toBe(1)
      // One fen too much: 50 000 + 30 001 = 80 001 against a limit of 80 000.
      expect((await apply(s.token, s.cardId, '300.01')).msg).toBe('今日提现金额不能超过800.00元')
      // A valid amount within the day's limit, so nothing but the password is wrong. The message
      // counts the attempts left, which means a failed one is remembered.
      expect((await apply(s.token, s.cardId, '1.00', { password: '000000' })).msg).toBe('支付密码错误，还可尝试4次')
      const test = await member(10_000, { is_test: 1 })
      expect((await apply(test.token, test.cardId, '10.00')).msg).toBe('测试账号不能提现')
      expect(await books(s.member.id)).toEqual({ balance: 50_000, frozen: 50_000 })
      expect(await books(test.member.id)).toEqual({ balance: 10_000, frozen: 0 })
    })
  })

  describe('what the app shows before and after applying', () => {
    test('the fee the wallet\'s rule gives is the fee charged, rounding included', async () => {
      // Chosen around the rounding edge at 6‰: 249 fen give 1.494 and so 1, 250 give 1.5 and so 2,
      // 417 give 2.502 and so 3, 8 333 give 49.998 and so 50.
      const amounts = ['1.00', '2.49', '2.50', '4.17', '83.33', '100.00']
      const s = await member(50_000)
      const rule = await wallet(s.token)
      // Applied one after the other so that the order of the records is known; they come back
      // newest first, hence the reverse() before comparing.
      for (const money of amounts) expect((await apply(s.token, s.cardId, money)).code).toBe(1)
      const charged = (await api('Withdraw/records', s.token)).data.list.map((r: { poundage: string; left_money: string }) => [r.poundage, r.left_money])
      const shown = amounts.map((m) => {
        // Multiplying a decimal by 100 in floating point can land just beside the whole number, so
        // it is rounded to fen.
        const fen = Math.round(Number(m) * 100)
        // Computes the fee as the app can: the shared function fed with nothing but the rule the
        // wallet endpoint returned. A rule sent in another unit would show up here.
        const fee = withdrawFeeFen({ feePermille: rule.withdraw_fee_permille, feeMinFen: Math.round(Number(rule.withdraw_fee_min) * 100) }, fen)
        return [fenToYuan(fee), fenToYuan(fen - fee)]
      })
      expect(charged.reverse()).toEqual(shown)
      // At 6‰: half a fen (2.50) rounds up, less (2.49) rounds down.
      expect(shown.map((x) => x[0])).toEqual(['0.01', '0.01', '0.02', '0.03', '0.50', '0.60'])
    })

    test('Withdraw/open lists the open applications, which add up to the frozen figure', async () => {
      const s = await member(60_000)
      const key = t.app.services.wallet.fieldKey
      // Applies and returns the new id. The four applications then take different ways: left
      // waiting, pending at the provider, refused, and paid.
      const id = async (money: string) => (await apply(s.token, s.cardId, money)).data.id as number
      const open1 = await id('10.00')
      const pend = await id('20.00')
      await approveWithdrawal(t.db, pend, answering({ status: 'pending', ref: 'P' }), key, now(), by)
      await refuseWithdrawal(t.db, await id('30.00'), '信息不符', now(), by)
      await approveWithdrawal(t.db, await id('40.00'), answering({ status: 'done', ref: 'D' }), key, now(), by)
      const list = (await api('Withdraw/open', s.token)).data.list
      expect(list.map((r: { id: number; money: string; status: number; status_text: string }) => [r.id, r.money, r.status, r.status_text])).toEqual([
        [pend, '20.00', WITHDRAW_STATUS.paying, '审核通过，打款中'],
        [open1, '10.00', WITHDRAW_STATUS.applied, '待审核'],
      ])
      // 10.00 waiting plus 20.00 being paid; the refused 30.00 and the paid 40.00 are no longer
      // held.
      expect((await wallet(s.token)).user_freeze_moeny).toBe('30.00')
      // Settled, so no paying one is left for the settle job of other tests.
      await settlePayout(t.db, pend, { status: 'done', ref: 'P' }, now(), by)
      // Once settled, the paying one leaves the list and the untouched application remains.
      expect((await api('Withdraw/open', s.token)).data.list.map((r: { id: number }) => r.id)).toEqual([open1])
      const other = await member(0)
      expect((await api('Withdraw/open', other.token)).data.list).toEqual([])
    })

    test('every state has its own plain text; the old approved state reads as paying', () => {
      const texts = Object.values(WITHDRAW_STATUS).map((st) => STATUS_TEXT[st])
      // A status without a text would give undefined here, and reading its length would fail the
      // test.
      expect(texts.every((x) => x.length > 0)).toBe(true)
      expect(STATUS_TEXT[WITHDRAW_STATUS.approved]).toBe(STATUS_TEXT[WITHDRAW_STATUS.paying])
      // One fewer than the number of states, since approved and paying share a text; another pair
      // with the same wording would make the set smaller still.
      expect(new Set(texts).size).toBe(texts.length - 1)
    })
  })

  describe('payouts', () => {
    test('approve beside fail or refuse: a transfer the provider made always ends paid, never also given back', async () => {
      const s = await member(10_000)
      const key = t.app.services.wallet.fieldKey
      // The keys of transfers the provider really made. This is the truth the database is compared
      // with after the race.
      const made = new Set<string>()
      // Answers a little later, as a real provider does: that is the window the operator's move met.
      const slow: PayoutProvider = {
        name: 'slow',
        async transfer(tr) {
          await sleep(5)
          // Recorded after the delay and before the answer, so money counts as sent even if the
          // operator's move came in meanwhile.
          made.add(tr.key)
          return { status: 'done', ref: `R${tr.withdrawalId}` }
        },
        query: async () => ({ status: 'unknown' }),
      }
      const beside = { fail: (id: number) => markFailed(t.db, id), refuse: (id: number) => refuseWithdrawal(t.db, id, '信息不符', now(), by) }
      const ids: number[] = []
      // Ten rounds with two rival moves make twenty withdrawals of 1.00, well within the balance
      // of 100.00 and the daily limit.
      for (let round = 0; round < 10; round++) {
        for (const other of Object.values(beside)) {
          const id = (await apply(s.token, s.cardId, '1.00')).data.id as number
          ids.push(id)
          // Kept as functions so that the order of starting can be switched: in odd rounds the
          // rival move begins before the approval.
          const moves = [() => approveWithdrawal(t.db, id, slow, key, now(), by), () => other(id)]
          // Whichever move comes too late rejects, which is expected here; what counts is the
          // state checked afterwards.
          await Promise.allSettled((round % 2 ? moves.reverse() : moves).map((m) => m()))
        }
      }
      for (const id of ids) {
        const e = await entriesOf(id)
        const paid = made.has(`withdraw-${id}`)
        // Two ends are allowed. If the transfer was made: paid, with a payout entry and nothing
        // given back. If not: refused, with the amount unfrozen and no payout. Failed is not among
        // them, so markFailed must not take hold in either order.
        expect([await statusOf(id), e.some(([, kind]) => kind === 'withdraw_unfreeze'), e.some(([account]) => account === 'payout')], `withdrawal ${id}`)
          .toEqual(paid ? [WITHDRAW_STATUS.paid, false, true] : [WITHDRAW_STATUS.refused, true, false])
      }
      // Each paid withdrawal costs the member the full 100 fen, its fee included; the refused ones
      // cost nothing.
      expect(await books(s.member.id)).toEqual({ balance: 10_000 - 100 * made.size, frozen: 0 })
    })

    test('the sandbox makes one transfer per key, however often and concurrently asked, and remembers it after a restart', async () => {
      const tr: Transfer = { key: 'withdraw-sandbox-1', withdrawalId: 990_001, amountFen: 1_000, holder: '张三', bankName: '中国工商银行', cardNumber: CARD }
      // Two separate sandbox objects are asked at once, so a memory inside one object would not be
      // enough: the database must keep the key unique.
      const first = await Promise.all([sandboxPayout(t.db).transfer(tr), sandboxPayout(t.db).transfer(tr)])
      // A new sandbox on the same database is the app after a restart.
      const later = sandboxPayout(t.db)
      // The repeat asks for 5 fen but gets the first transfer's answer; the row checked below
      // still holds 1 000. The key alone decides whether a transfer is new.
      expect([...first, await later.transfer({ ...tr, amountFen: 5 }), await later.query(tr.key)])
        .toEqual(Array(4).fill({ status: 'done', ref: 'SBX990001' }))
      // An unsent key is answered with "unknown", which is distinct from "failed": it does not
      // claim that a transfer was tried.
      expect(await later.query('withdraw-never-sent')).toEqual({ status: 'unknown' })
      const rows = await t.db.selectFrom('sandbox_payouts').select('amount_fen').where('payout_key', '=', tr.key).execute()
      expect(rows.map((r) => Number(r.amount_fen))).toEqual([1_000])
    })

    // Two moments at which a process can die. From our side they look the same, a paying
    // withdrawal without an answer; they differ in whether the provider already holds the
    // transfer.
    test.each([
      ['never reached the provider', false],
      ['reached it and lost its answer', true],
    ])('a payout that %s stays paying through a restart; the settle job then pays it once', async (_name, reached) => {
      const s = await member(10_000)
      const id = (await apply(s.token, s.cardId, '50.00')).data.id as number
      // The executor of a Promise runs at once, so `sent` is set before anything can call it; the
      // exclamation mark tells the compiler so.
      let sent!: () => void
      const out = new Promise<void>((resolve) => (sent = resolve))
      const hanging: PayoutProvider = {
        name: 'hanging',
        async transfer(tr) {
          // In the second case the transfer is stored under its key before the answer is lost, so
          // the job must find it and not make another.
          if (reached) await sandboxPayout(t.db).transfer(tr)
          sent()
          return new Promise(() => {})
        },
        query: () => new Promise(() => {}),
      }
      // Not awaited, because this approval never finishes: its provider does not answer. Waiting
      // for `out` instead makes sure the transfer call has begun.
      void approveWithdrawal(t.db, id, hanging, t.app.services.wallet.fieldKey, now(), by)
      await out
      // The process dies here; a new one starts on the same database with the working sandbox.
      const again = await buildApp({ config: t.config, db: t.db, logger: false })
      try {
        const job = settlePayoutsJob(again.services.payout, again.services.wallet.fieldKey, noJobErrors)
        expect(await statusOf(id)).toBe(WITHDRAW_STATUS.paying)
        // Too soon: the approval may still have its answer.
        expect(await job.run(t.db, now())).toBe(0)
        // Exactly one: a paying withdrawal left by another test would be counted too. The later
        // run returns 0, as the paid one is no longer open.
        expect(await job.run(t.db, now() + SETTLE_AFTER_MS)).toBe(1)
        expect(await job.run(t.db, now() + 2 * SETTLE_AFTER_MS)).toBe(0)
      } finally {
        // Closes the new app alone; the shared database is still read below and by the tests that
        // follow.
        await again.close()
      }
      expect(await statusOf(id)).toBe(WITHDRAW_STATUS.paid)
      // One row with one reference in both cases, whether the transfer was made before the restart
      // or by the job.
      const made = await t.db.selectFrom('sandbox_payouts').select('ref').where('payout_key', '=', `withdraw-${id}`).execute()
      expect(made).toEqual([{ ref: `SBX${id}` }])
      expect(await books(s.member.id)).toEqual({ balance: 5_000, frozen: 0 })
      // The payout is the amount less its fee: 5 000 × 6 / 1000 = 30, so 4 970 fen left for the
      // card.
      expect((await entriesOf(id)).filter(([account]) => account === 'payout')).toEqual([['payout', 'withdraw_paid', 5_000 - 30]])
    })

    test('migration 0020 makes an approval left in the old approved state paying, and the settle job settles it', async () => {
      // A database of its own, since this test takes the schema back a step, which would break the
      // others on the shared one.
      const { db, close } = await dialect.open()
      try {
        // Undoes migration 0020 first, so that the row below is inserted in the earlier form and
        // up() has something to convert.
        await payouts.down(db)
        const key = t.app.services.wallet.fieldKey
        const { member: m } = await ensureMember(db, '13722223333')
        // Sets up just the frozen half of an application, which is what paying out takes from; the
        // final check expects it back at 0.
        await db.transaction().execute((trx) =>
          changeAccount(trx, { memberId: m.id, account: 'frozen', amount: 2_000, reason: '提现申请冻结', kind: 'withdraw_freeze' }))
        // Sealed with the same key the job is given later, so that the card number can be opened
        // for the transfer.
        const { id } = await db.insertInto('withdrawals').values({
          member_id: m.id, request_key: 'legacy-approved', bank_card_id: 1, bank_name: '中国工商银行', holder: '张三',
          card_sealed: seal(key, CARD), card_last4: CARD.slice(-4), amount_fen: 2_000, fee_fen: 12, status: WITHDRAW_STATUS.approved,
          day: '2030-01-01', created_at: 1_000, approved_at: 2_000,
        }).returning('id').executeTakeFirstOrThrow()
        await payouts.up(db)
        const w = await db.selectFrom('withdrawals').select(['status', 'payout_key', 'paying_at']).where('id', '=', id).executeTakeFirstOrThrow()
        // The paying time is taken from approved_at, 2 000, and not from the moment of the
        // migration.
        expect([w.status, w.payout_key, Number(w.paying_at)]).toEqual([WITHDRAW_STATUS.paying, `withdraw-${id}`, 2_000])
        // Run with the plain current time: since paying_at is 2 000 ms after the epoch, the
        // waiting period is long over.
        expect(await settlePayoutsJob(sandboxPayout(db), key, noJobErrors).run(db, now())).toBe(1)
        const after = await db.selectFrom('members').select('frozen_fen').where('id', '=', m.id).executeTakeFirstOrThrow()
        expect([(await db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status, Number(after.frozen_fen)])
          .toEqual([WITHDRAW_STATUS.paid, 0])
      } finally {
        await close()
      }
    })
  })

  describe('daily red envelope', () => {
    test('shown amount is the claimed amount; two claims at once credit once; the second says 今日已领取', async () => {
      const s = await member(0, { agent_level: 1 })
      // Asked before claiming and compared with the claim below, so an amount drawn at random must
      // be fixed for the member by now and not drawn again.
      const waiting = (await api('user/getredbag', s.token)).data
      expect(waiting).toMatch(/^\d+\.\d\d$/)
      const claims = await Promise.all([api('user/todoredbag', s.token), api('user/todoredbag', s.token)])
      expect(claims.map((c) => c.code).sort()).toEqual([0, 1])
      expect(claims.find((c) => c.code === 1)!.data).toBe(waiting)
      expect(claims.find((c) => c.code === 0)!.msg).toBe('今日已领取')
      expect((await api('user/todoredbag', s.token)).msg).toBe('今日已领取')
      const { balance } = await books(s.member.id)
      // The member began with nothing, so the whole balance must be one envelope; a double credit
      // would show as twice the amount.
      expect(balance).toBe(Math.round(Number(waiting) * 100))
      const log = (await api('user/getredbaglog', s.token, { page_no: 1, page_size: 15 })).data
      expect(log.moeny).toBe(waiting)
      expect(log.log).toHaveLength(1)
      const earnings = (await api('user/earningsList', s.token)).data.list
      expect(earnings.map((e: { source_type: string }) => e.source_type)).toEqual(['红包领取', '运营充值'].slice(0, earnings.length))
      // The member's own claim is not among the others' claims; another's shows, masked once.
      const own = (await api('user/redbagTicker', s.token)).data
      const other = await member(0, { agent_level: 1 })
      const ticker = (await api('user/redbagTicker', other.token)).data
      // Claims made by other tests may be listed as well, so the length is compared with what the
      // claimant saw, plus this one claim, up to 20 entries.
      expect(ticker).toHaveLength(Math.min(own.length + 1, 20))
      // The mask keeps the first and the last of the mobile's final four digits: one ending in
      // 0012 shows as "0**2".
      expect(ticker[0].nickname).toBe(`${s.member.mobile.slice(-4, -3)}**${s.member.mobile.slice(-1)}`)
      expect(JSON.stringify(ticker)).not.toContain(s.member.mobile.slice(-4))
    })

    // Levels on either side of 1: neither may see an amount or claim it.
    test.each([0, 2])('agent level %i is refused', async (agent_level) => {
      const s = await member(0, { agent_level })
      expect((await api('user/getredbag', s.token)).msg).toBe('暂无资格')
      expect((await api('user/todoredbag', s.token)).msg).toBe('暂无资格')
    })
  })

  describe('logs', () => {
    test('paged newest first; spending and earnings each list their own kinds; sums equal every balance', async () => {
      const s = await member(0, { agent_level: 1 })
      // Writes to the ledger directly, without real orders, so the sign is up to the caller:
      // payments are negative, credits and refunds positive.
      const move = (amount: number, kind: 'operator_credit' | 'order_pay' | 'order_refund', reason: string) =>
        t.db.transaction().execute((trx) => changeAccount(trx, { memberId: s.member.id, account: 'balance', amount, reason, kind }))
      await move(50_000, 'operator_credit', '运营充值')
      await move(-12_000, 'order_pay', '订单支付')
      await move(12_000, 'order_refund', '订单退款')
      await move(-3_000, 'order_pay', '订单支付')
      const w = (await apply(s.token, s.cardId, '100.00')).data.id
      // The withdrawal is frozen and given back between the other moves, yet neither log below
      // lists it.
      await refuseWithdrawal(t.db, w, '资料不全', now(), by)
      await api('user/todoredbag', s.token)
      const spend = (await api('user/accountLog', s.token, { page_no: 1, page_size: 2, source: 1 })).data.list
      // The refund counts among spending and keeps its plus sign; page two then holds the one
      // older payment of 120.00.
      expect(spend.map((e: { change_amount: string; change_type: number }) => [e.change_amount, e.change_type])).toEqual([['-30.00', 2], ['+120.00', 1]])
      const spend2 = (await api('user/accountLog', s.token, { page_no: 2, page_size: 2, source: 1 })).data.list
      expect(spend2.map((e: { source_type: string }) => e.source_type)).toEqual(['订单支付'])
      const earn = (await api('user/earningsList', s.token)).data.list
      expect(earn.map((e: { source_type: string }) => e.source_type)).toEqual(['红包领取', '运营充值'])
      const b = await books(s.member.id)
      // books() has already checked both sums against the row; the refused withdrawal must leave
      // nothing frozen.
      expect(b.frozen).toBe(0)
    })
  })
})

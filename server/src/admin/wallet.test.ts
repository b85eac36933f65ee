// The console's wallet: withdrawals listed with cards masked, approve and refuse moving money
// once with their audit rows, a payout out at the provider moved by nothing but its answer, the
// whole card number for admins only (audited), and the rules.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { callApi, forEachDb, loginAs, makeTestApp, type TestApp } from '../../test/helpers'
import { auditOf, staffLogin, type StaffClient } from '../../test/admin-kit'
import { setPayPassword } from '../modules/accounts/paypassword'
import { changeAccount } from '../modules/ledger/index'
import { isCardNumber, isIdNumber } from '../modules/wallet/cards'
import { sandboxPayout, type PayoutProvider } from '../modules/wallet/payout'

const PASSWORD = '135790'
/**
 * Tries each candidate as the last character until the validator accepts the whole, so the
 * fixtures follow the validators' own rule. The card becomes 18 + 1 = 19 digits and the identity
 * number 17 + 1 = 18 characters, where X may come last.
 */
const withCheck = (body: string, chars: string, ok: (v: string) => boolean) => {
  for (const c of chars) if (ok(body + c)) return body + c
  throw new Error('no check character')
}
const CARD = withCheck('622202100112345678', '0123456789', isCardNumber)
const ID = withCheck('11010519900307123', '0123456789X', isIdNumber)

forEachDb((dialect) => {
  let t: TestApp
  let admin: StaffClient
  let op: StaffClient
  let viewer: StaffClient
  // Gives each applicant a mobile number and request key of their own; the first gets 13710000001.
  let seq = 0
  /** While set, a transfer tells it has reached the provider and waits for its answer. */
  let hold: { reached(): void; answer: Promise<void> } | null = null
  // Wraps the sandbox provider so that a test can stop a transfer midway. It reads t.db only when
  // called, because it is handed to makeTestApp before t has a value.
  const payout: PayoutProvider = {
    name: 'sandbox',
    async transfer(tr) {
      if (hold) {
        hold.reached()
        // The answer is read in the same turn as reached(), before the waiting test can run on and
        // set hold to null, so clearing it does not disturb a transfer already held.
        await hold.answer
      }
      return sandboxPayout(t.db).transfer(tr)
    },
    query: (key) => sandboxPayout(t.db).query(key),
  }
  beforeAll(async () => {
    // With the fee at zero, a withdrawal of 100.00 moves exactly 10,000 fen, which the sums below
    // depend on.
    t = await makeTestApp(dialect, { seed: false, env: { WITHDRAW_FEE_PERMILLE: '0', WITHDRAW_MIN: '1' }, services: { payout } })
    admin = await staffLogin(t.app, t.db, 'admin')
    op = await staffLogin(t.app, t.db, 'operator')
    viewer = await staffLogin(t.app, t.db, 'viewer')
  })
  afterAll(() => t.close())

  const api = (path: string, token: string, body: Record<string, unknown> = {}) => callApi(t.app, `/api/${path}`, { method: 'POST', token, body })
  // Converts to Number because a driver may hand 64-bit integers back as strings, and toEqual
  // would then fail on the type.
  const books = (memberId: number) =>
    t.db.selectFrom('members').select(['balance_fen', 'frozen_fen']).where('id', '=', memberId).executeTakeFirstOrThrow()
      .then((m) => ({ balance: Number(m.balance_fen), frozen: Number(m.frozen_fen) }))

  /** A member with 300 yuan who applies to withdraw 100 to a card of theirs. */
  async function applied() {
    const s = await loginAs(t.db, `1371000${String(++seq).padStart(4, '0')}`)
    await setPayPassword(t.db, s.member.id, PASSWORD)
    // 30,000 fen is 300.00 yuan; applying for 100.00 later leaves 20,000 in the balance and 10,000
    // frozen.
    await t.db.transaction().execute((trx) =>
      changeAccount(trx, { memberId: s.member.id, account: 'balance', amount: 30_000, reason: '运营充值', kind: 'operator_credit' }))
    const card = await api('user/addUserBank', s.token, {
      bank_code: 'ICBC', bank_name: '中国工商银行', bank_address: '深圳南山支行', name: '张三', sex: 2, gender: 2,
      bank_phone: '13912345678', bank_sn: CARD, id_card: ID,
    })
    // The server's message is passed as the assertion's text, so a failed setup tells why.
    expect(card.code, card.msg).toBe(1)
    const w = await api('Withdraw/apply', s.token, {
      pay_type: 1, password: PASSWORD, money: '100.00', type: 5, bank_id: card.data, request_key: `console-${seq}-abcdef`,
    })
    expect(w.code, w.msg).toBe(1)
    return { memberId: s.member.id, id: w.data.id as number }
  }

  test('the list shows applications masked and the dashboard counts them', async () => {
    const w = await applied()
    const list = await viewer.call('wallet/withdrawals', { status: 1 })
    expect(list.code, list.msg).toBe(1)
    const row = list.data.list.find((r: any) => r.id === w.id)
    expect(row).toMatchObject({ status: 1, money: '100.00', account: `****${CARD.slice(-4)}`, holder: '张三' })
    expect(JSON.stringify(list.data)).not.toContain(CARD)
    // The count covers every member's applications, so it is checked as a minimum and not as an
    // exact number.
    expect((await viewer.call('dashboard')).data.pending.withdrawals_to_approve).toBeGreaterThanOrEqual(1)
    expect(await viewer.call('wallet/approve', { id: w.id })).toMatchObject({ code: 0, msg: '没有权限执行此操作' })
  })

  test('an approve pays out once, with its audit rows; a second approve changes nothing', async () => {
    const w = await applied()
    expect(await books(w.memberId)).toEqual({ balance: 20_000, frozen: 10_000 })
    // Sent together to race for the same application. Either may win, hence the sorted codes and
    // the choice of the winner's data below.
    const [a, b] = await Promise.all([op.call('wallet/approve', { id: w.id }), op.call('wallet/approve', { id: w.id })])
    expect([a.code, b.code].sort()).toEqual([0, 1])
    expect((a.code === 1 ? a : b).data).toMatchObject({ id: w.id, status: 3 })
    expect(await books(w.memberId)).toEqual({ balance: 20_000, frozen: 0 })
    const rows = await auditOf(t.db, `withdrawal:${w.id}`)
    // One approval writes two rows: 1 to 6 when the payout begins and 6 to 3 when the money has
    // arrived. The losing call adds none.
    expect(rows.map((r) => [r.action, r.staff_id, r.before.status, r.after.status])).toEqual([
      ['wallet/approve', op.id, 1, 6],
      ['wallet/approve', op.id, 6, 3],
    ])
    expect(await op.call('wallet/refuse', { id: w.id, reason: '晚了' })).toMatchObject({ code: 0, msg: '该提现申请已到账，不能拒绝' })
    expect(await op.call('wallet/fail', { id: w.id, reason: '晚了' })).toMatchObject({ code: 0, msg: '该提现申请已到账，不能标记打款失败' })
  })

  test('while the transfer is out, fail, paid and refuse are refused with its state; the answer then pays it once', async () => {
    const w = await applied()
    let reached!: () => void
    let answer!: () => void
    // A promise runs its executor at once, so the resolver is assigned before anything can call
    // it; the `!` on the declarations tells the compiler so.
    const out = new Promise<void>((resolve) => (reached = resolve))
    hold = { reached, answer: new Promise<void>((resolve) => (answer = resolve)) }
    // Not awaited here, since it cannot finish until answer() is called below.
    const approving = op.call('wallet/approve', { id: w.id })
    await out
    // Cleared once the transfer is inside the provider, so later transfers pass straight through.
    hold = null
    const paying = await viewer.call('wallet/withdrawals', { status: 6 })
    expect(paying.data.list.map((r: any) => [r.id, r.status_text])).toEqual([[w.id, '审核通过，打款中']])
    const moves = [
      ['wallet/fail', { id: w.id, reason: '银行退票' }, '标记打款失败'],
      ['wallet/paid', { id: w.id }, '标记到账'],
      ['wallet/refuse', { id: w.id, reason: '信息不符' }, '拒绝'],
    ] as const
    for (const [path, body, what] of moves) {
      expect(await op.call(path, body)).toMatchObject({ code: 0, msg: `该提现申请审核通过，打款中，不能${what}` })
    }
    // The amount stays frozen while the outcome is open: neither returned to the balance nor
    // counted as paid.
    expect(await books(w.memberId)).toEqual({ balance: 20_000, frozen: 10_000 })
    answer()
    expect(await approving).toMatchObject({ code: 1, data: { id: w.id, status: 3 } })
    expect(await books(w.memberId)).toEqual({ balance: 20_000, frozen: 0 })
    // The same two rows as a plain approval, so the three refused moves left no trace in the
    // audit.
    expect((await auditOf(t.db, `withdrawal:${w.id}`)).map((r) => [r.action, r.before.status, r.after.status])).toEqual([
      ['wallet/approve', 1, 6],
      ['wallet/approve', 6, 3],
    ])
  })

  test('a refuse returns the amount once, with the reason audited', async () => {
    const w = await applied()
    // A refusal needs a reason. This attempt leaves the application open, or neither of the next
    // two could succeed.
    expect(await op.call('wallet/refuse', { id: w.id, reason: '' })).toMatchObject({ code: 0 })
    const [a, b] = await Promise.all([op.call('wallet/refuse', { id: w.id, reason: '户名不符' }), op.call('wallet/refuse', { id: w.id, reason: '户名不符' })])
    expect([a.code, b.code].sort()).toEqual([0, 1])
    // Back to the full 30,000; returning the amount twice would show 40,000.
    expect(await books(w.memberId)).toEqual({ balance: 30_000, frozen: 0 })
    const rows = await auditOf(t.db, `withdrawal:${w.id}`)
    expect(rows.map((r) => [r.action, r.after.status, r.after.description])).toEqual([['wallet/refuse', 4, '户名不符']])
  })

  test('the whole card number: admins only, and each look is audited without the number', async () => {
    const w = await applied()
    expect(await op.call('wallet/reveal-card', { id: w.id })).toMatchObject({ code: 0, msg: '没有权限执行此操作' })
    const r = await admin.call('wallet/reveal-card', { id: w.id })
    expect(r).toMatchObject({ code: 1, data: { card_number: CARD } })
    const rows = await auditOf(t.db, `withdrawal:${w.id}`)
    // Only the admin's look is recorded; the operator's refused attempt is not.
    expect(rows.map((x) => [x.action, x.staff_id])).toEqual([['wallet/reveal-card', admin.id]])
    expect(JSON.stringify(rows)).not.toContain(CARD)
  })

  test('red envelope range and referral rates are read and saved with an audit row', async () => {
    // Each amount is valid alone, but the minimum of 5 exceeds the maximum of 1, so the save is
    // refused.
    const bad = await op.call('wallet/rules-save', { redbag_min: '5', redbag_max: '1', referral_level1: 10, referral_level2: 5 })
    expect(bad.code).toBe(0)
    const saved = await op.call('wallet/rules-save', { redbag_min: '0.50', redbag_max: '5', referral_level1: 30, referral_level2: 10 })
    expect(saved).toMatchObject({ code: 1, data: { redbag_min: '0.50', redbag_max: '5.00', referral_level1: 30, referral_level2: 10 } })
    expect((await viewer.call('wallet/rules')).data).toEqual(saved.data)
    // One save is audited under two targets, and one row in each shows that the refused save wrote
    // to neither.
    expect((await auditOf(t.db, 'wallet:referral')).map((r) => r.after)).toEqual([{ level1: 30, level2: 10 }])
    expect((await auditOf(t.db, 'wallet:red-envelope')).map((r) => r.after)).toEqual([{ minFen: 50, maxFen: 500 }])
  })
})

/*
 * Drives the operator commands against a test app, once per database dialect, and checks both what
 * they print and what a member then sees through the HTTP API. Commands and API calls work on the
 * same app, database and services, so a change made by one shows in the other. Each dialect block
 * opens one app for all its tests and closes it at the end; tests in a block share data and keep
 * apart by using different mobiles. Steps inside a test build on each other, so their order
 * matters.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { callApi, forEachDb, loginAs, makeTestApp, type TestApp } from '../../test/helpers'
import { setPayPassword } from '../modules/accounts/paypassword'
import { COMMANDS, type Io } from './commands'

/**
 * Keeps output and notes apart, so a test can tell a printed result from a refusal. With `json`
 * unset, records come out as tab-separated lines.
 */
function capture(): Io & { outs: string[]; notes: string[] } {
  const outs: string[] = []
  const notes: string[] = []
  return { outs, notes, out: (l) => outs.push(l), note: (l) => notes.push(l) }
}

forEachDb((dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp(dialect, { seed: false })
  })
  afterAll(() => t.close())
  // The text holds all output lines first, then all notes, whatever order they were written in. A
  // command that throws, as on a malformed argument, fails the test rather than giving a code.
  const run = async (name: string, ...args: string[]) => {
    const io = capture()
    const code = await COMMANDS[name].run(t.db, args, io, t.app.services)
    return { code, text: [...io.outs, ...io.notes].join('\n') }
  }

  test('member flags show in the summary', async () => {
    const { token } = await loginAs(t.db, '13800001111')
    expect((await run('set-level', '13800001111', '黄金会员')).code).toBe(0)
    expect((await run('set-agent', '13800001111', '1')).code).toBe(0)
    expect((await run('set-flag', '13800001111', 'test', '1')).code).toBe(0)
    expect((await run('set-credit', '13800001111', '300', '授信')).text).toContain('credit 300.00')
    // The amount replaces the earlier 300 instead of adding to it: the limit reads 120.50, not
    // 420.50.
    expect((await run('set-credit', '13800001111', '120.50', '调整')).text).toContain('credit 120.50')
    const c = (await callApi(t.app, '/api/user/center', { token })).data
    expect(c).toMatchObject({ level: '黄金会员', agent_level: 1, is_test: 1, limit_money: '120.50' })
    // No member has this mobile; that is answered with code 1, not thrown.
    expect((await run('set-agent', '13900009999', '1')).code).toBe(1)
  })

  test('withdrawals are listed, approved (sandbox pays at once) and refused once', async () => {
    const { member, token } = await loginAs(t.db, '13800002222')
    await setPayPassword(t.db, member.id, '135790')
    await run('credit', '13800002222', '100')
    const card = await callApi(t.app, '/api/user/addUserBank', {
      method: 'POST', token,
      body: { bank_code: 'CMB', bank_address: '支行', name: '王五', sex: 1, bank_phone: '13912345678', bank_sn: '4111111111111111', id_card: '11010519491231002X' },
    })
    // The two applications differ only in their request key, and the steps below count on getting
    // two separate withdrawals from them.
    const apply = (key: string) => callApi(t.app, '/api/Withdraw/apply', {
      method: 'POST', token, body: { pay_type: 1, password: '135790', money: '30', type: 5, bank_id: card.data, request_key: key },
    })
    const a = (await apply('ops-key-0001')).data.id
    const b = (await apply('ops-key-0002')).data.id
    expect((await run('withdrawals', 'applied')).text.split('\n')).toHaveLength(2)
    expect((await run('withdrawals')).text).toContain('****1111')
    expect((await run('withdraw-approve', String(a))).text).toMatch(/已到账/)
    // The first approval has already settled it, so a second one must be refused rather than pay
    // again.
    expect((await run('withdraw-approve', String(a))).code).toBe(1)
    // Only the payout provider's answer settles a payout: marking one by hand is refused, with its state.
    expect(await run('withdraw-fail', String(a), '退票')).toEqual({ code: 1, text: '该提现申请已到账，不能标记打款失败' })
    expect(await run('withdraw-paid', String(b))).toEqual({ code: 1, text: '该提现申请待审核，不能标记到账' })
    // The first is already paid and the second still waits for approval, so nothing is in between.
    // An empty list prints no rows, which leaves the note as the whole text.
    expect((await run('withdrawals', 'paying')).text).toBe('no withdrawals')
    // The reason comes as two arguments and is stored joined by a space, as the `refused` listing
    // shows below.
    expect((await run('withdraw-refuse', String(b), '资料', '不全')).code).toBe(0)
    expect((await run('withdraw-refuse', String(b), 'again')).code).toBe(1)
    expect((await run('withdrawals', 'refused')).text).toContain('资料 不全')
    const w = (await callApi(t.app, '/api/user/myWallet', { token })).data
    // 100 credited, 30 paid out and the other 30 returned by the refusal leaves 70.00, with
    // nothing still frozen.
    expect([w.user_money, w.user_freeze_moeny]).toEqual(['70.00', '0.00'])
  })
})

// A second app per dialect, so these tests start from rules no other test has touched; the first
// one relies on both rates being 0.
forEachDb((dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp(dialect, { seed: false })
  })
  afterAll(() => t.close())

  test('set-referral shows and sets the rates', async () => {
    const io = capture()
    expect(await COMMANDS['set-referral'].run(t.db, [], io, t.app.services)).toBe(0)
    expect(await COMMANDS['set-referral'].run(t.db, ['50', '10'], io, t.app.services)).toBe(0)
    // 600 has three digits and so passes the command's pattern; the refusal comes from the rule
    // behind it, hence code 1 and no throw. It adds nothing to `outs`, which is why four lines
    // remain from three runs.
    expect(await COMMANDS['set-referral'].run(t.db, ['600', '10'], io, t.app.services)).toBe(1)
    expect(io.outs).toEqual(['level1_per_mille\t0', 'level2_per_mille\t0', 'level1_per_mille\t50', 'level2_per_mille\t10'])
  })

  test('set-redbag sets the range the claim draws from', async () => {
    const io = capture()
    expect(await COMMANDS['set-redbag'].run(t.db, ['2', '1'], io, t.app.services)).toBe(1)
    // Equal bounds leave the draw a single possible amount, so the claim below can be compared
    // exactly.
    expect(await COMMANDS['set-redbag'].run(t.db, ['1.88', '1.88'], io, t.app.services)).toBe(0)
    expect(io.outs).toEqual(['min_yuan\t1.88', 'max_yuan\t1.88'])
    const { token } = await loginAs(t.db, '13800003333')
    await COMMANDS['set-agent'].run(t.db, ['13800003333', '1'], capture(), t.app.services)
    expect((await callApi(t.app, '/api/user/todoredbag', { method: 'POST', token })).data).toBe('1.88')
  })
})

import { describe, expect, test } from 'vitest'
import Tx from './tx.vue'
import { flushPromises, ok, openScreen, refused } from '../common/auth/testkit'
import { pressKeys } from '../../components/payKeyboard/testkit'
import { feeLine, toFen, withdrawRefusal } from './wallet/withdraw'

const TOKEN = { token: 'tok-1', id: 7 }
const LIMITS = { withdraw_min: '1.00', withdraw_max: '500.00', withdraw_daily_max: '800.00', money: 300 }
/** The wallet's fee rule: 6‰, no least fee. */
const FEE = { withdraw_fee_permille: 6, withdraw_fee_min: '0.00' }
const CARD = { id: 5, bank_name: '招商银行', bank_address: '南山支行', bank_sn: '****1234' }

async function open(cards: unknown[] = [CARD], apply: unknown = ok({ id: 1 }, '提现申请成功，请等待审核')) {
  return openScreen(Tx, 'pages/user/tx', {
    storage: { MemberLoginToken: TOKEN },
    below: ['/pages/user/profit?is_test=false'],
    setup: (p) => {
      p.http.reply('user/bankList', ok(cards))
      p.http.reply('user/center', ok({ user_money: '100.00', hasPayPassword: 1 }))
      p.http.reply('user/myWallet', ok({ ...LIMITS, ...FEE }))
      p.http.reply('Withdraw/apply', apply)
      // No key bound on this phone: the keypad is offered.
      p.http.reply('User/isPayCode', ok(false))
    },
  })
}

describe('withdrawal form checks, in order', () => {
  test.each([
    [{ bankName: '', amount: '', balance: '1' }, '请选择提现的账户'],
    [{ bankName: 'b', amount: '', balance: '1' }, '提现金额不能为负数'],
    [{ bankName: 'b', amount: '0', balance: '1' }, '提现金额不能为负数'],
    [{ bankName: 'b', amount: '-1', balance: '1' }, '提现金额不能为负数'],
    [{ bankName: 'b', amount: '1.005', balance: '9' }, '提现金额格式不正确'],
    [{ bankName: 'b', amount: '100.01', balance: '100.00' }, '提现金额不能超过余额'],
    [{ bankName: 'b', amount: '100', balance: '100.00' }, null],
    [{ bankName: 'b', amount: '0.50', balance: '9', rules: LIMITS }, '单笔提现金额不能低于1.00元'],
    [{ bankName: 'b', amount: '600', balance: '900', rules: LIMITS }, '单笔提现金额不能超过500.00元'],
    [{ bankName: 'b', amount: '300.01', balance: '900', rules: LIMITS }, '今日提现金额不能超过800.00元'],
    [{ bankName: 'b', amount: '300', balance: '900', rules: LIMITS }, null],
    [{ bankName: 'b', amount: '1', balance: '9', rules: { ...LIMITS, withdraw_fee_permille: 999 } }, '提现金额不足以支付手续费'],
  ])('%o → %o', (form, refusal) => {
    expect(withdrawRefusal(form)).toBe(refusal)
  })

  test.each([
    // Amount, rule → the line; 6‰ rounds half a fen up (2.50) and less down (2.49).
    ['100', FEE, '手续费：￥0.60，实际到账：￥99.40'],
    ['2.49', FEE, '手续费：￥0.01，实际到账：￥2.48'],
    ['2.50', FEE, '手续费：￥0.02，实际到账：￥2.48'],
    ['83.33', FEE, '手续费：￥0.50，实际到账：￥82.83'],
    ['10', { withdraw_fee_permille: 6, withdraw_fee_min: '2.00' }, '手续费：￥2.00，实际到账：￥8.00'],
    ['1', { withdraw_fee_permille: 999, withdraw_fee_min: '0.00' }, '提现金额不足以支付手续费'],
    ['', FEE, ''],
    ['0', FEE, ''],
    ['1.005', FEE, ''],
    ['100', {}, ''],
  ])('fee of %o under %o: %o', (amount, rule, line) => {
    expect(feeLine(amount, rule)).toBe(line)
  })

  test('fen are exact', () => {
    // 19.99 is put together from its digits as 19 * 100 + 99, so no fraction is ever rounded. 1e2
    // is a number to JavaScript but not plain digits, hence null.
    expect([toFen('0.1'), toFen('19.99'), toFen('1e2'), toFen('')]).toEqual([10, 1999, null, null])
  })
})

describe('withdrawal screen', () => {
  test('without cards there is no card block and the first check stops the tap', async () => {
    const s = await open([])
    expect(s.w.find('.tx-card').exists()).toBe(false)
    await s.tap('立即提现')
    expect(s.toasts()).toEqual(['请选择提现的账户'])
  })

  test('the fee and what reaches the card follow the amount typed', async () => {
    const s = await open()
    expect(s.w.find('.tx-amount__fee').exists()).toBe(false)
    await s.input('tx_price').setValue('100')
    expect(s.w.find('.tx-amount__fee').text()).toBe('手续费：￥0.60，实际到账：￥99.40')
    await s.input('tx_price').setValue('2.5')
    expect(s.w.find('.tx-amount__fee').text()).toBe('手续费：￥0.02，实际到账：￥2.48')
    await s.input('tx_price').setValue('')
    expect(s.w.find('.tx-amount__fee').exists()).toBe(false)
  })

  test('the first card is chosen; a card from bank_data replaces it', async () => {
    const s = await open()
    expect(s.w.find('.tx-card__bank').text()).toBe('招商银行（1234）')
    s.platform.events.emit('bank_data', { id: 9, bank_name: '中国银行', bank_sn: '****9876' })
    await flushPromises()
    expect(s.w.find('.tx-card__bank').text()).toBe('中国银行（9876）')
  })

  test('the password goes to Withdraw/apply with the card, amount and a request key; success goes back', async () => {
    const s = await open()
    await s.input('tx_price').setValue('100')
    await s.tap('立即提现')
    await pressKeys(s.w, '135790')
    await flushPromises()
    const call = s.platform.http.to('Withdraw/apply')
    expect(call).toHaveLength(1)
    expect(call[0].data).toMatchObject({ pay_type: 1, password: '135790', money: '100', type: 5, bank_id: 5 })
    // Sixteen random bytes at two hex digits each give 32; a byte below 16 needs its leading zero
    // or the key would come out shorter.
    expect(String(call[0].data?.request_key)).toMatch(/^[0-9a-f]{32}$/)
    expect(s.modals().at(-1)).toMatchObject({ title: '提示', content: '提现申请成功，请等待审核', showCancel: false })
    await s.answer(true)
    expect(s.stack().map((e) => e.path)).toEqual(['pages/user/profit'])
  })

  test('a refusal keeps the amount and the card, and the next try carries the same key', async () => {
    const s = await open([CARD], refused('支付密码错误，还可尝试4次'))
    await s.input('tx_price').setValue('50')
    await s.tap('立即提现')
    await pressKeys(s.w, '000000')
    await s.answer(true)
    await s.tap('立即提现')
    await pressKeys(s.w, '111111')
    await flushPromises()
    const keys = s.platform.http.to('Withdraw/apply').map((r) => r.data?.request_key)
    expect(keys).toHaveLength(2)
    // newRequestKey draws random bytes on each call, so equal keys mean the screen held on to the
    // first one between tries.
    expect(keys[0]).toBe(keys[1])
    expect(s.input('tx_price').element.value).toBe('50')
  })
})

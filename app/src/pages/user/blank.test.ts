/*
 * Checks the bank card list and the form that adds a card, both mounted by one `open` helper. The
 * helper places the withdrawal page underneath and records what is sent on `bank_data`, so handing
 * a card back shows up as one heard card and a stack that ends at the withdrawal page. The `souce`
 * query is what turns a tap on a card from inert into a choice.
 */
import { describe, expect, test } from 'vitest'
import Blank from './blank.vue'
import BlankAdd from './blankadd.vue'
import { flushPromises, mountPage } from '../../../test/mount'
import { createMemoryPlatform } from '../../platform/memory'
import { pageDefinitions } from '../../app/pages'

const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })
const CARDS = [
  { id: 1, bank_name: '招商银行', bank_address: '南山支行', bank_sn: '****1111' },
  { id: 2, bank_name: '中国银行', bank_address: '福田支行', bank_sn: '****2222' },
]

async function open(component: typeof Blank, path: string, query: Record<string, string> = {}) {
  const platform = createMemoryPlatform({ storage: { MemberLoginToken: { token: 't', id: 1 } } })
  platform.pages.register(pageDefinitions)
  // Goes on the stack before the page under test is mounted, so there is something to return to.
  await platform.pages.navigateTo('/pages/user/tx')
  platform.http.reply('user/bankList', ok(CARDS))
  platform.http.reply('user/delBankInfo', ok([]))
  platform.http.reply('user/getBankCode', ok([{ name: '招商银行', code: 'CMB' }, { name: '中国银行', code: 'BOC' }]))
  platform.http.reply('user/addUserBank', ok(42, '添加成功'))
  const heard: unknown[] = []
  platform.events.on('bank_data', (c) => heard.push(c))
  const m = await mountPage(component, { path, query, platform })
  const paths = () => platform.pages.stackEntries().map((e) => e.path)
  return { ...m, w: m.wrapper, heard, paths }
}

describe('bank card list', () => {
  test('from the personal centre a tap does nothing; chosen from the withdrawal it goes back with the card', async () => {
    const plain = await open(Blank, 'pages/user/blank')
    // The cut leaves sixteen characters, twelve asterisks and "1111", although the card data has
    // just four asterisks: the list pads the number.
    expect(plain.w.findAll('.blank-card__number').map((n) => n.text())).toEqual(['****************1111'.slice(-16), '****************2222'.slice(-16)])
    await plain.w.find('.blank-card').trigger('click')
    expect([plain.heard, plain.paths().at(-1)]).toEqual([[], 'pages/user/blank'])

    const choosing = await open(Blank, 'pages/user/blank', { souce: '1' })
    await choosing.w.findAll('.blank-card')[1].trigger('click')
    expect(choosing.heard).toEqual([CARDS[1]])
    expect(choosing.paths()).toEqual(['pages/user/tx'])
  })

  test('unbinding asks first and removes the card on success', async () => {
    const s = await open(Blank, 'pages/user/blank')
    await s.w.find('.blank-card__unbind').trigger('click')
    const modal = s.platform.ui.modals.at(-1)!
    expect(modal.opts.content).toBe('确定要解除绑定吗')
    modal.answer(true)
    await flushPromises()
    expect(s.platform.http.to('user/delBankInfo')[0].data).toMatchObject({ id: 1 })
    // The list reply would still return both cards, so a count of one means the page removed the
    // card itself without loading the list again.
    expect(s.w.findAll('.blank-card')).toHaveLength(1)
  })
})

describe('add-card form', () => {
  test('checks in order, then sends gender equal to sex and hands the new card back', async () => {
    const s = await open(BlankAdd, 'pages/user/blankadd', { souce: '1' })
    const tap = async () => {
      await s.w.find('.badd-submit').trigger('click')
      await flushPromises()
    }
    await tap()
    expect(s.platform.ui.toasts.at(-1)?.title).toBe('请选择银行')
    await s.w.find('.badd-row--bank').trigger('click')
    await flushPromises()
    // Looked up in the whole document, so the button is found even if the picker is rendered
    // outside the page's wrapper. Confirming without moving the column takes the first bank.
    document.querySelector<HTMLButtonElement>('.van-picker__confirm')!.click()
    await flushPromises()
    expect(s.w.find('.badd-row__value').text()).toBe('招商银行')
    await tap()
    expect(s.platform.ui.toasts.at(-1)?.title).toBe('请输入支行名称')
    // Fills in everything but the identity number, so the next refusal can only come from that
    // check.
    for (const [name, v] of [['bank_address', '南山支行'], ['name', '张三'], ['bank_phone', '13912345678'], ['bank_sn', '6222021001123456']]) {
      await s.w.find(`input[name="${name}"]`).setValue(v)
    }
    await tap()
    expect(s.platform.ui.toasts.at(-1)?.title).toBe('请输入身份证号')
    await s.w.find('input[name="id_card"]').setValue('11010519491231002X')
    await tap()
    // CMB is found through the bank picked by name. Sex was not touched, so 2 is the form's
    // starting value, and gender repeats it.
    expect(s.platform.http.to('user/addUserBank')[0].data).toMatchObject({
      bank_code: 'CMB', bank_name: '招商银行', sex: 2, gender: 2, bank_sn: '6222021001123456', id_card: '11010519491231002X',
    })
    s.platform.ui.modals.at(-1)!.answer(true)
    await flushPromises()
    // The server answered just 42; the form adds the bank name and masks the typed number down to
    // its last four digits, 3456.
    expect(s.heard).toEqual([{ id: 42, bank_name: '招商银行', bank_sn: '****3456' }])
    expect(s.paths()).toEqual(['pages/user/tx'])
  })
})

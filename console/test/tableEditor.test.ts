// The table editor behind the brand, category, menu and staff screens: a save is checked, asked
// and sent once, then the dialog closes and the list is read again; a refusal keeps the dialog
// open with its message shown; a delete waits for the yes.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { call, setClientHooks } from '../src/api/client'
import type { MenuRow, MenuSave } from '../src/api/contract'
import { useTableEditor } from '../src/composables/useTableEditor'

const { confirm, message } = vi.hoisted(() => ({ confirm: vi.fn(), message: vi.fn() }))
vi.mock('element-plus', async (real) => {
  const ep = await real<typeof import('element-plus')>()
  return { ...ep, ElMessageBox: { ...ep.ElMessageBox, confirm }, ElMessage: message }
})

const MENU: MenuRow = { id: 3, type: 1, name: '签到', image: '', link: '/pages/sign', sort: 0 }
const notify = vi.fn()
let calls: { path: string; body: unknown }[]
let refuse: string | null

beforeEach(() => {
  calls = []
  refuse = null
  confirm.mockReset()
  message.mockReset()
  notify.mockReset()
  setClientHooks({ notify, loggedOut: () => {} })
  vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
    const path = url.replace('/admin-api/', '')
    calls.push({ path, body: init?.body ? JSON.parse(String(init.body)) : null })
    if (refuse && path !== 'content/menus') return new Response(JSON.stringify({ code: 0, msg: refuse, data: null }))
    return new Response(JSON.stringify({ code: 1, msg: '', data: path === 'content/menus' ? [MENU] : [] }))
  }))
})
afterEach(() => vi.unstubAllGlobals())

function menus() {
  return useTableEditor({
    list: () => call('content/menus', { type: 1 }),
    form: (m: Partial<MenuRow>): MenuSave => ({ id: m.id, type: m.type ?? 1, name: m.name ?? '', image: m.image ?? '', link: m.link ?? '#', sort: m.sort ?? 0 }),
    check: (f) => (f.name.trim() ? undefined : '请输入菜单名称'),
    request: (f): MenuSave => ({ ...f, name: f.name.trim() }),
    question: (req) => `确认保存菜单「${req.name}」？`,
    save: (req) => call('content/menu-save', req),
    remove: { question: (m) => `确认删除菜单「${m.name}」？`, call: (m) => call('content/menu-delete', { id: m.id }) },
  })
}
const sent = (path: string) => calls.filter((c) => c.path === path).map((c) => c.body)

describe('the table editor', () => {
  test('reads the list and opens the dialog on a row or on a new one', async () => {
    const e = menus()
    await e.load()
    expect(e.rows.value).toEqual([MENU])
    e.edit(MENU)
    expect(e.editing.value).toBe(true)
    expect(e.form).toMatchObject({ id: 3, name: '签到' })
    e.edit({ type: 2 })
    expect(e.form).toMatchObject({ id: undefined, type: 2, name: '', link: '#' })
  })

  test('an incomplete form is not asked about or sent', async () => {
    const e = menus()
    e.edit({})
    e.form.name = '  '
    await e.save()
    expect(confirm).not.toHaveBeenCalled()
    expect(message.mock.calls[0][0]).toMatchObject({ message: '请输入菜单名称', type: 'error' })
    expect(sent('content/menu-save')).toEqual([])
  })

  test.each<[string, 'confirm' | 'cancel', string | null, unknown[], boolean, number]>([
    // what happens, the operator's answer, the server's refusal, sent, dialog still open, list reads
    ['sent once after the yes, trimmed; the list is read again', 'confirm', null, [{ type: 1, name: '客服', image: '', link: '#', sort: 0 }], false, 1],
    ['nothing is sent after a no', 'cancel', null, [], true, 0],
    ['a refusal keeps the dialog open and shows why', 'confirm', '名称已存在', [{ type: 1, name: '客服', image: '', link: '#', sort: 0 }], true, 0],
  ])('a new menu: %s', async (_what, answer, refusal, body, open, reads) => {
    refuse = refusal
    const e = menus()
    e.edit({})
    e.form.name = ' 客服 '
    if (answer === 'confirm') confirm.mockResolvedValueOnce('confirm')
    else confirm.mockRejectedValueOnce('cancel')
    await e.save()
    expect(confirm.mock.calls[0][0]).toBe('确认保存菜单「客服」？')
    expect(sent('content/menu-save')).toEqual(body)
    expect(e.editing.value).toBe(open)
    expect(sent('content/menus')).toHaveLength(reads)
    if (refusal) expect(notify).toHaveBeenCalledWith(refusal)
    expect(message.mock.calls.some(([m]) => m.message === '保存成功')).toBe(!refusal && answer === 'confirm')
  })

  test('a delete is sent only after the yes, then the list is read again', async () => {
    const e = menus()
    confirm.mockRejectedValueOnce('cancel')
    await e.remove(MENU)
    expect(sent('content/menu-delete')).toEqual([])
    confirm.mockResolvedValueOnce('confirm')
    await e.remove(MENU)
    expect(confirm.mock.calls[1][0]).toBe('确认删除菜单「签到」？')
    expect(sent('content/menu-delete')).toEqual([{ id: 3 }])
    expect(sent('content/menus')).toHaveLength(1)
  })
})

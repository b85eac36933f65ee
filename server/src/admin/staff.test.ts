// Settings, staff management and the audit log.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { forEachDb, makeTestApp, type TestApp } from '../../test/helpers'
import { auditOf, post, staffLogin, STAFF_PASSWORD, type StaffClient } from '../../test/admin-kit'
import { COMMANDS, type Io } from '../ops/commands'

/**
 * Stands in for the terminal of an operator command: answers and notes go to separate arrays, so a
 * test can tell which channel a line went to, and every readLine gives the same `line`, the empty
 * string by default.
 */
function capture(line = ''): Io & { outs: string[]; notes: string[] } {
  const outs: string[] = []
  const notes: string[] = []
  return { outs, notes, out: (l) => outs.push(l), note: (l) => notes.push(l), readLine: async () => line }
}

forEachDb((dialect) => {
  // One app and one admin session serve all tests of a dialect, so accounts and audit rows pile up
  // from test to test, and some checks below count on what earlier tests left.
  let t: TestApp
  let admin: StaffClient
  beforeAll(async () => {
    t = await makeTestApp(dialect, { seed: false })
    admin = await staffLogin(t.app, t.db, 'admin')
  })
  afterAll(() => t.close())

  test('business settings: saved over the defaults, in force at once, audited; bad values change nothing', async () => {
    const before = (await admin.call('settings/get')).data
    // Holds only while nothing has been saved yet, so this check has to stay ahead of the saves
    // below.
    expect(before.values).toEqual(before.defaults)
    const saved = await admin.call('settings/save', { freight: '8.5', auto_confirm_days: 7 })
    expect(saved).toMatchObject({ code: 1, data: { values: { freight: '8.50', auto_confirm_days: 7 } } })
    // Asks the running app's own service rather than the table, which shows that the new price
    // applies without a restart: '8.5' yuan is 850 fen.
    expect((await t.app.services.orderRules.current(t.db)).freightFen).toBe(850)
    expect((await admin.call('settings/save', { auto_close_minutes: 0 })).code).toBe(0)
    expect((await admin.call('settings/save', { freight: '-1' })).code).toBe(0)
    // Two refused saves came after the good one, so a single row proves that a refusal is not
    // audited.
    const rows = await auditOf(t.db, 'settings:business')
    expect(rows).toHaveLength(1)
    // The product is rounded because a decimal times 100 can miss the whole number in floating
    // point, as 0.29 * 100 gives 28.999999999999996.
    expect(rows[0]).toMatchObject({ action: 'settings/save', before: { freight_fen: Math.round(Number(before.defaults.freight) * 100) }, after: { freight_fen: 850, auto_confirm_days: 7 } })

    const shown = capture()
    expect(await COMMANDS.settings.run(t.db, [], shown, t.app.services)).toBe(0)
    expect(shown.outs).toContain('freight\t8.50')
    const set = capture()
    expect(await COMMANDS.settings.run(t.db, ['free_freight_from=199'], set, t.app.services)).toBe(0)
    expect((await admin.call('settings/get')).data.values.free_freight_from).toBe('199.00')
    // The command writes to the same audit target as the console, but under its own action name,
    // so the two sources stay apart.
    expect((await auditOf(t.db, 'settings:business')).map((r) => r.action)).toEqual(['settings/save', 'ops/settings'])
  })

  test('staff: add, change role, disable (sessions end), never the last admin, secrets never audited', async () => {
    const added = await admin.call('staff/save', { name: 'erin', role: 'viewer', password: STAFF_PASSWORD })
    expect(added).toMatchObject({ code: 1, data: { name: 'erin', role: 'viewer', disabled: 0 } })
    expect((await admin.call('staff/save', { name: 'erin', role: 'viewer', password: STAFF_PASSWORD })).msg).toBe('账号已存在')
    const login = await post(t.app, 'auth/login', { name: 'erin', password: STAFF_PASSWORD })
    // Keeps only the name=value pair in front of the first semicolon; the attributes after it are
    // not sent back by a client.
    const cookie = String(login.res.headers['set-cookie']).split(';')[0]
    // An id makes the save an edit, and no password is sent along. The cookie above was taken
    // before this, so the next call tests a session that was open when the account was disabled.
    expect((await admin.call('staff/save', { id: added.data.id, name: 'erin', role: 'operator', disabled: 1 })).data).toMatchObject({ role: 'operator', disabled: 1 })
    expect((await post(t.app, 'auth/me', {}, { cookie })).body.code).toBe(-1)
    expect((await post(t.app, 'auth/login', { name: 'erin', password: STAFF_PASSWORD })).body.code).toBe(0)

    // This admin is the only one: demoting or disabling it is refused.
    expect((await admin.call('staff/save', { id: admin.id, name: (await admin.call('auth/me')).data.staff.name, role: 'viewer' })).msg).toBe('至少保留一个可用的管理员账号')
    expect((await admin.call('auth/me')).data.staff.role).toBe('admin')

    const list = await admin.call('staff/list', { keyword: 'erin' })
    expect(list.data.list.map((s: any) => s.name)).toEqual(['erin'])
    const rows = await auditOf(t.db, `staff:${added.data.id}`)
    // The refused duplicate and the login refused after disabling add no rows to this account's
    // trail; the one good login does.
    expect(rows.map((r) => r.action)).toEqual(['staff/save', 'auth/login', 'staff/save'])
    expect(JSON.stringify(rows)).not.toContain(STAFF_PASSWORD)
    expect(rows.some((r) => r.before_json.includes('password_hash') || r.after_json.includes('hash'))).toBe(false)
  })

  test('names are unique ignoring case: a twin is refused on adding and renaming, by the database too', async () => {
    const adm = await admin.call('staff/save', { name: 'adm1', role: 'operator', password: STAFF_PASSWORD })
    const op = await admin.call('staff/save', { name: 'op1', role: 'viewer', password: STAFF_PASSWORD })
    // The message quotes the stored spelling, not the one typed, so ADM1 and Adm1 are both
    // answered with adm1.
    const twin = '账号已存在：adm1（账号不区分大小写）'
    expect((await admin.call('staff/save', { name: 'ADM1', role: 'viewer', password: STAFF_PASSWORD })).msg).toBe(twin)
    expect((await admin.call('staff/save', { id: op.data.id, name: 'ADM1', role: 'viewer' })).msg).toBe(twin)
    const io = capture(STAFF_PASSWORD)
    expect(await COMMANDS['staff-add'].run(t.db, ['Adm1', 'viewer'], io, t.app.services)).toBe(1)
    expect(io.notes).toEqual([twin])
    // An account may change the case of its own name.
    expect((await admin.call('staff/save', { id: adm.data.id, name: 'Adm1', role: 'operator' })).data.name).toBe('Adm1')
    // Matching on the lowered name would also bring up a twin in another case, so two rows prove
    // that no refused attempt was inserted.
    const names = await t.db.selectFrom('staff').select('name').where((eb) => eb(eb.fn('lower', ['name']), 'in', ['adm1', 'op1'])).orderBy('id').execute()
    expect(names.map((r) => r.name)).toEqual(['Adm1', 'op1'])
    // Goes past the service straight to the table: OP1 differs from the other account's op1 in
    // case only, and the database itself must reject it.
    await expect(t.db.updateTable('staff').set({ name: 'OP1' }).where('id', '=', adm.data.id).execute()).rejects.toThrow()
  })

  test('staff-add reads the password from standard input and is audited as ops', async () => {
    const io = capture('Another123')
    expect(await COMMANDS['staff-add'].run(t.db, ['frank', 'agent'], io, t.app.services)).toBe(0)
    expect((await post(t.app, 'auth/login', { name: 'frank', password: 'Another123' })).body).toMatchObject({ code: 1, data: { staff: { role: 'agent' } } })
    const weak = capture('short')
    expect(await COMMANDS['staff-add'].run(t.db, ['gina', 'viewer'], weak, t.app.services)).toBe(1)
    const rows = await t.db.selectFrom('audit_log').selectAll().where('action', '=', 'ops/staff-add').execute()
    // The filter spans the whole table, so this also proves that the short password here and the
    // refused Adm1 of the test before left no row.
    expect(rows.map((r) => [r.staff_name, JSON.parse(r.after_json).name])).toEqual([['ops', 'frank']])
  })

  test('the audit log lists newest first with filters, and has no call that changes it', async () => {
    const all = await admin.call('audit/list', { page_size: 50 })
    expect(all.code).toBe(1)
    const ids = all.data.list.map((r: any) => r.id)
    // Sorts a copy, since sort works in place and would otherwise reorder the very list it is
    // compared with.
    expect(ids).toEqual([...ids].sort((a: number, b: number) => b - a))
    const mine = await admin.call('audit/list', { staff_id: admin.id, action: 'settings/save' })
    // Relies on the save made in the first test. Without this line an empty list would pass the
    // next check, because every is true of no rows.
    expect(mine.data.list.length).toBeGreaterThan(0)
    expect(mine.data.list.every((r: any) => r.staff_id === admin.id && r.action === 'settings/save')).toBe(true)
    for (const path of ['audit/delete', 'audit/save', 'audit/update']) expect((await admin.call(path, { id: ids[0] })).code).toBe(0)
  })
})

import { afterAll, beforeAll, expect, test } from 'vitest'
import { callApi, forEachDb, makeTestApp, type TestApp } from '../../../test/helpers'
import { COMMANDS, type Io } from '../../ops/commands'

/**
 * Output and notes are kept apart so a test can check which channel a message took; readLine gives
 * the same line on every call.
 */
function io(line = ''): Io & { outs: string[]; notes: string[] } {
  const outs: string[] = []
  const notes: string[] = []
  return { outs, notes, out: (l) => outs.push(l), note: (l) => notes.push(l), readLine: async () => line }
}

forEachDb((dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp(dialect, { seed: false })
  })
  afterAll(() => t.close())

  test('sms-outbox shows the delivered texts, newest first, so an operator can read a code', async () => {
    const mobile = '13500007777'
    expect((await callApi(t.app, '/api/sms/send', { query: { mobile, key: 'ZCYZ' } })).code).toBe(1)
    // Clears the counts left by the first send, so that a second text to the same number can
    // follow at once.
    await t.db.deleteFrom('throttles').execute()
    expect((await callApi(t.app, '/api/sms/send', { query: { mobile, key: 'ZCYZ' } })).code).toBe(1)
    const shown = io()
    expect(await COMMANDS['sms-outbox'].run(t.db, [mobile], shown)).toBe(0)
    expect(shown.outs).toHaveLength(2)
    expect(shown.outs[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\tZCYZ\t【Velanto】您的注册验证码为\d{4}，/)
    const code = /验证码为(\d{4})/.exec(shown.outs[0])![1]
    // The newest is the one that works.
    expect(await callApi(t.app, '/api/Account/register', { method: 'POST', body: { mobile, code, password: 'abc123' } })).toMatchObject({ code: 1 })
    const none = io()
    // Finding no texts still returns 0; the explanation goes to the notes, leaving the output
    // empty for scripts.
    expect(await COMMANDS['sms-outbox'].run(t.db, ['13500008888'], none)).toBe(0)
    expect(none.notes).toEqual(['no texts for that number'])
  })

  test('set-password takes the password from standard input and ends the sessions', async () => {
    const mobile = '13500006666'
    const first = io('demo1234')
    expect(await COMMANDS['set-password'].run(t.db, [mobile], first)).toBe(0)
    // The password must not be echoed on either channel.
    expect(first.outs).toEqual([])
    expect(first.notes.join('')).not.toContain('demo1234')
    const login = await callApi(t.app, '/api/account/login', { method: 'POST', body: { account: mobile, password: 'demo1234' } })
    expect(login.code).toBe(1)
    await COMMANDS['set-password'].run(t.db, [mobile], io('other5678'))
    // The token came from a login before the second password was set, so -1 here shows that the
    // change ended that session.
    expect((await callApi(t.app, '/api/user/center', { token: login.data.token })).code).toBe(-1)
    // With five letters and no digit, this entry breaks the login password rule; the command
    // rejects instead of returning an exit number.
    await expect(COMMANDS['set-password'].run(t.db, [mobile], io('short'))).rejects.toThrow(/standard input/)
  })
})

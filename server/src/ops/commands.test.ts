/*
 * Runs `create-session` and `user` straight from COMMANDS, without cli.ts, once for each dialect
 * that forEachDb hands over. Output is collected in arrays instead of a terminal, and the printed
 * token is then tried on the real API route. The tests in a dialect share one app and database,
 * and their order matters: the second looks up the member that the first one created.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { callApi, forEachDb, makeTestApp, type TestApp } from '../../test/helpers'
import { COMMANDS, type Io } from './commands'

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

  test('create-session makes the member once and prints a token that logs in', async () => {
    const first = capture()
    expect(await COMMANDS['create-session'].run(t.db, ['13912345678'], first)).toBe(0)
    const token = first.outs[0]
    // 43 characters of this alphabet are what 32 bytes take in base64url without padding: 256 bits
    // at 6 bits each, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const center = await callApi(t.app, '/api/user/center', { token })
    expect(center.data.mobile).toBe('13912345678')

    const again = capture()
    await COMMANDS['create-session'].run(t.db, ['13912345678'], again)
    expect(again.outs[0]).not.toBe(token)
    // Some drivers return a count as a string, hence the Number() below.
    const n = await t.db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).where('mobile', '=', '13912345678').executeTakeFirstOrThrow()
    expect(Number(n.n)).toBe(1)
  })

  test('user shows the summary without secrets; bad or unknown mobiles are refused', async () => {
    const io = capture()
    expect(await COMMANDS.user.run(t.db, ['13912345678'], io)).toBe(0)
    const shown = JSON.parse(io.outs.join('\n'))
    expect(shown).toMatchObject({ mobile: '13912345678', user_money: '0.00' })
    expect(io.outs.join('')).not.toMatch(/password_hash|token/)

    expect(await COMMANDS.user.run(t.db, ['13900000000'], capture())).toBe(1)
    // A malformed mobile throws, while a well-formed but unknown one, as above, resolves to exit
    // code 1.
    await expect(COMMANDS.user.run(t.db, ['12345'], capture())).rejects.toThrow(/mobile/)
    await expect(COMMANDS['create-session'].run(t.db, ["1391234567'; drop table members;--"], capture())).rejects.toThrow(/mobile/)
  })
})

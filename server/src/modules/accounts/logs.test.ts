/*
 * Runs one member through SMS code, registration, login, an authenticated read and both kinds of
 * password reset against an app whose log is captured in a string. Secrets travel in query
 * strings, JSON bodies and a header along the way, and the collected text is then searched for
 * each of them. The steps build on each other: the texted code is needed to register, and the
 * login supplies the token for the later calls.
 */
import { Writable } from 'node:stream'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test } from 'vitest'
import { buildApp } from '../../app'
import { loadConfig } from '../../config'
import { loggerOptions } from '../../core/logging'
import { dialects } from '../../../test/helpers'
import { readOutbox } from '../sms/provider'

test('no password, code or token reaches the log, whatever way the app sends them', async () => {
  const { db, close } = await dialects[0].open()
  const dataDir = mkdtempSync(join(tmpdir(), 'shop-logs-'))
  let log = ''
  // The sink must call done after each chunk, otherwise the stream would stop after the first
  // write and later log lines would be missing from the string.
  const stream = new Writable({ write: (c, _e, done) => ((log += c), done()) })
  const app = await buildApp({ config: loadConfig({ DATA_DIR: dataDir }), db, logger: { ...(loggerOptions('info') as object), stream } })
  try {
    const mobile = '13600009999'
    await app.inject({ method: 'GET', url: `/api/sms/send?mobile=${mobile}&key=ZCYZ` })
    const code = /验证码为(\d{4})/.exec((await readOutbox(db, mobile, 1))[0].text)![1]
    await app.inject({ method: 'POST', url: '/api/Account/register', payload: { mobile, code, password: 'Secret77pw' } })
    const login = (await app.inject({ method: 'POST', url: '/api/account/login', payload: { account: mobile, password: 'Secret77pw' } })).json()
    const token = login.data.token as string
    await app.inject({ method: 'GET', url: '/api/user/center', headers: { token } })
    await app.inject({ method: 'GET', url: `/api/Account/forget?mobile=${mobile}&code=${code}&password=Newer88pw&repassword=Newer88pw` })
    await app.inject({ method: 'GET', url: `/api/User/retrievePayPassword?new_pay_password=864209&code=${code}`, headers: { token } })
    // Proves that requests were logged at all; with an empty log the checks below would pass
    // without testing anything.
    expect(log).toContain('/api/account/login')
    // The code is searched for with its parameter name, because four bare digits could also turn
    // up in a timestamp or port.
    for (const secret of ['Secret77pw', 'Newer88pw', '864209', token, `code=${code}`]) expect(log).not.toContain(secret)
  } finally {
    await app.close()
    await close()
    rmSync(dataDir, { recursive: true, force: true })
  }
})

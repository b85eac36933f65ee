// The section registry's own guarantees: a write that answers success without an audit row is a
// fault (answered as one, nothing claimed done), a path claimed twice or left without a handler
// stops the start.
import Fastify from 'fastify'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { forEachDb, makeTestApp, type TestApp } from '../../test/helpers'
import { staffLogin } from '../../test/admin-kit'
import { ok } from '../core/envelope'
import { BUSY_MSG } from '../core/errors'
import { NO_INPUT } from '../core/params'
import authSection from './auth'
import adminApi, { routeTableOf } from './index'
import { ADMIN, write } from './roles'
import { adminCall } from './scope'
import { defineSection, type AdminSection } from './section'

forEachDb((dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp(dialect, { seed: false })
  })
  afterAll(() => t.close())

  // Starts a console with only the given sections on top of the shared test database and services.
  // The decorations come before register because the console reads app.db, app.config and
  // app.services. The auth section is included each time, as staffLogin needs the login call.
  const consoleWith = async (sections: AdminSection[]) => {
    const app = Fastify({ logger: false })
    app.decorate('db', t.db)
    app.decorate('config', t.config)
    app.decorate('services', t.app.services)
    await app.register(adminApi, { prefix: '/admin-api', sections: [authSection, ...sections] })
    await app.ready()
    return app
  }

  test('a write that claims success without an audit row is answered as a fault', async () => {
    const careless = defineSection({
      name: 'careless',
      routes: { 'settings/save': write(ADMIN) },
      // Answers success without touching ctx.audit, so adminCall counts zero audit rows and
      // throws. The cast to never only satisfies the path's answer type.
      calls: async (app) => adminCall(app, 'settings/save', NO_INPUT, async () => ok({} as never)),
    })
    const app = await consoleWith([careless])
    try {
      const s = await staffLogin(app, t.db, 'admin')
      // The thrown error is not a UserError and has no client status, so the caller sees the
      // general busy message and not the internal text.
      expect(await s.call('settings/save')).toMatchObject({ code: 0, msg: BUSY_MSG })
    } finally {
      await app.close()
    }
  })

  test('a path claimed by two sections, or without a handler, stops the start', async () => {
    // Claims auth/me, which the auth section already declares. routeTableOf throws directly, so
    // the call is wrapped in a function for toThrow to catch it.
    const twice = defineSection({ name: 'twice', routes: { 'auth/me': write(ADMIN) }, calls: async () => {} })
    expect(() => routeTableOf([authSection, twice])).toThrow('console path auth/me is declared by two sections')
    // Declares a path but registers nothing for it. This fault shows only while the app is
    // starting, so the assertion is on the rejected promise.
    const idle = defineSection({ name: 'idle', routes: { 'audit/list': write(ADMIN) }, calls: async () => {} })
    await expect(consoleWith([idle])).rejects.toThrow('console paths without a handler: audit/list')
  })
})

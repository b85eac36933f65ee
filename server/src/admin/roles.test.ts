// Who may call what, checked on the server for every console call: each role against each path.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { forEachDb, makeTestApp, type TestApp } from '../../test/helpers'
import { post, sessionOf, STAFF_PASSWORD, type StaffClient } from '../../test/admin-kit'
import type { StaffRole } from '../db/types'
import { addStaff } from '../modules/staff/service'
import { ADMIN_SECTIONS, routeTableOf } from './index'
import { FORBIDDEN_MSG } from './scope'

/** a admin, o operator, g agent, v viewer: who may call each path. */
const WHO: Record<string, string> = {
  'auth/logout': 'aogv',
  'auth/me': 'aogv',
  'auth/password': 'aogv',
  'auth/totp-setup': 'aogv',
  'auth/totp-enable': 'aogv',
  'auth/totp-disable': 'aogv',
  'dashboard': 'aogv',
  'dashboard/charts': 'aogv',
  'orders/list': 'aov',
  'orders/detail': 'aov',
  'orders/carriers': 'aov',
  'orders/ship': 'ao',
  'orders/bulk-ship': 'ao',
  'orders/refund': 'ao',
  'members/list': 'aov',
  'members/detail': 'aov',
  'members/ledger': 'aov',
  'members/adjust': 'ao',
  'members/flags': 'ao',
  'members/end-sessions': 'ao',
  'catalog/categories': 'aov',
  'catalog/category-save': 'ao',
  'catalog/brands': 'aov',
  'catalog/brand-save': 'ao',
  'catalog/goods': 'aov',
  'catalog/goods-detail': 'aov',
  'catalog/goods-save': 'ao',
  'catalog/goods-status': 'ao',
  'catalog/upload': 'ao',
  'content/pages': 'aov',
  'content/menus': 'aov',
  'content/menu-save': 'ao',
  'content/menu-delete': 'ao',
  'content/ad-positions': 'aov',
  'content/ads': 'aov',
  'content/ad-save': 'ao',
  'content/ad-delete': 'ao',
  'content/hotwords': 'aov',
  'content/hotword-save': 'ao',
  'content/hotword-delete': 'ao',
  'content/articles': 'aov',
  'content/article-detail': 'aov',
  'content/article-save': 'ao',
  'settings/get': 'aov',
  'settings/save': 'a',
  'staff/list': 'a',
  'staff/save': 'a',
  'staff/end-sessions': 'a',
  'staff/totp-reset': 'a',
  'audit/list': 'a',
  'exchange/orders': 'aov',
  'exchange/order': 'aov',
  'exchange/ship': 'ao',
  'exchange/held': 'aov',
  'market/listings': 'aov',
  'market/review': 'ao',
  'market/bulk-review': 'ao',
  'market/orders': 'aov',
  'market/order': 'aov',
  'market/refund': 'ao',
  'market/release': 'ao',
  'market/categories': 'aov',
  'market/category-save': 'ao',
  'wallet/withdrawals': 'aov',
  'wallet/approve': 'ao',
  'wallet/refuse': 'ao',
  'wallet/paid': 'ao',
  'wallet/fail': 'ao',
  'wallet/reveal-card': 'a',
  'wallet/rules': 'aov',
  'wallet/rules-save': 'ao',
  'desk/lists': 'aog',
  'desk/history': 'aog',
  'desk/closed': 'aog',
  'desk/member-orders': 'aog',
  'desk/upload': 'aog',
  'desk/replies': 'aog',
  'desk/reply-save': 'ao',
  'desk/reply-delete': 'ao',
  'desk/complaints': 'aog',
  'desk/complaint-handle': 'aog',
  'export/orders': 'aov',
  'export/members': 'aov',
  'export/withdrawals': 'aov',
  'export/market-orders': 'aov',
  'export/exchange-orders': 'aov',
  'export/audit': 'a',
}

/**
 * Typed as a full Record, so a new staff role doesn't compile until it has a letter here. ROLES is
 * taken from these keys, which brings the new role into the tests below as well.
 */
const LETTER: Record<StaffRole, string> = { admin: 'a', operator: 'o', agent: 'g', viewer: 'v' }
const ROLES = Object.keys(LETTER) as StaffRole[]

forEachDb((dialect) => {
  // Assigned in beforeAll, which runs after the describe blocks have been collected. Test bodies
  // may use it, but the tables given to describe.each and test.each have to come from constants
  // such as ROLES and WHO.
  let t: TestApp
  /** An export answers its CSV file, or an envelope when refused. */
  const download = async (s: StaffClient, path: string) => {
    // Sent by hand with the session's cookie and CSRF token, because a successful export is CSV
    // text and has no envelope to parse.
    const res = await t.app.inject({ method: 'POST', url: `/admin-api/${path}`, headers: { cookie: s.cookie, 'x-csrf-token': s.csrf }, payload: {} })
    // A CSV answer is turned into a code 1 envelope, so the assertions below treat exports like
    // other calls. Anything else is parsed as JSON, which throws if it isn't an envelope.
    return String(res.headers['content-type']).startsWith('text/csv') ? { code: 1, msg: '' } : (res.json() as { code: number; msg: string })
  }
  const ids = {} as Record<StaffRole, number>
  beforeAll(async () => {
    t = await makeTestApp(dialect, { seed: false })
    // One staff member per role is enough for the whole run; the tests open their own sessions
    // from these ids.
    for (const role of ROLES) ids[role] = (await addStaff(t.db, { name: `role-${role}`, role, password: STAFF_PASSWORD }, Date.now())).id
  })
  afterAll(() => t.close())

  test('every console path is in this table, and login is the one open call', () => {
    const routes = routeTableOf(ADMIN_SECTIONS) as Record<string, { roles: unknown }>
    // Comparing both sorted lists catches differences in either direction: a route added without a
    // row in WHO fails, and so does a row whose route is gone.
    expect(Object.keys(routes).filter((p) => p !== 'auth/login').sort()).toEqual(Object.keys(WHO).sort())
    expect(routes['auth/login'].roles).toBe('public')
  })

  // Crosses the roles with the paths, giving one named test per pair, so a failure shows both the
  // role and the path.
  describe.each(ROLES)('%s', (role) => {
    test.each(Object.keys(WHO))('%s', async (path) => {
      // A new session for each test, since the calls under test include auth/logout and others
      // that act on sessions; a shared one could make later paths answer -1.
      const s = await sessionOf(t.app, t.db, ids[role])
      // An empty input: allowed calls answer (or refuse the input); refused ones say so first.
      const r = path.startsWith('export/') ? await download(s, path) : await s.call(path, {})
      // The row is a set of letters: 'orders/ship' is 'ao', so the operator's 'o' is found and
      // takes the first branch, while the viewer's 'v' is not and must be refused.
      if (WHO[path].includes(LETTER[role])) {
        // Code 1 can't be demanded here, because a call with required fields answers code 0 to an
        // empty input. What has to be ruled out is the login answer and the role refusal.
        expect(r.code, r.msg).not.toBe(-1)
        expect(r.msg).not.toBe(FORBIDDEN_MSG)
      } else {
        // The message matters as much as the code, since a bad input is also code 0. The role is
        // checked in the onRequest hook, before the input is parsed, so the empty input can't hide
        // the refusal.
        expect(r).toMatchObject({ code: 0, msg: FORBIDDEN_MSG })
      }
    })
  })

  test('no session: every path but login answers -1', async () => {
    // The session check comes before the role and CSRF checks, so writes also answer -1 here and
    // not a CSRF message. The path is passed as the assertion's label because one test loops over
    // them all.
    for (const path of Object.keys(WHO)) expect((await post(t.app, path, {})).body.code, path).toBe(-1)
  })
})

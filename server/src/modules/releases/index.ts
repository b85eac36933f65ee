/*
 * Answers an app's update check by turning its version name into a code and comparing that with
 * the newest release still offered.
 */
import type { UpdatePackageUrl } from '@shop/contract'
import type { FastifyInstance } from 'fastify'
import { call } from '../../core/api'
import { ourOrigin } from '../../core/origin'
import { fail, ok } from '../../core/envelope'
import { text, z } from '../../core/params'
import { ParamError } from '../../core/errors'
import { updateCheckOf } from './service'

export { lastRelease, registerRelease, releasesDir, versionCodeOf, newestRelease, withdrawRelease, type NewRelease } from './service'

const checkInput = z.object({ version: text('版本号', { min: 1, max: 32 }) })


export default async function releases(app: FastifyInstance): Promise<void> {
  call(app, 'index/checkUpdate', checkInput, async ({ version }, req) => {
    const { running, newest } = await updateCheckOf(app.db, version)
    // The schema bounds only the length, so "1.2" gets this far and is refused here.
    if (running === null) throw new ParamError('版本号格式不正确')
    // Codes are compared, not names: an unreleased "1.2.3" counts as 123, and an equal code is no
    // update.
    if (!newest || newest.version_code <= running) return fail('已是最新版本')
    return ok((ourOrigin(req) + newest.package_url) satisfies UpdatePackageUrl, `发现新版本 ${newest.version_name}`)
  })
}

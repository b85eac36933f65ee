// The referral team (`user/myTree`, `user/myTreeList`) and the share picture: who the member
// invited (accounts) with what they spent on completed orders (orders), and a QR code of the
// member's invitation link, drawn here rather than by any outside service.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import QRCode from 'qrcode'
import { call } from '../core/api'
import { ourOrigin } from '../core/origin'
import { ok } from '../core/envelope'
import { fenToYuan } from '../core/money'
import { NO_INPUT, pageOf, paging, z } from '../core/params'
import { avatarOf, findMemberByShareCode } from '../modules/accounts/service'
import { teamCounts, teamIds, teamPage, type TeamKind } from '../modules/accounts/team'
import { completedSpend } from '../modules/orders/service'

const listInput = z.object({
  ...paging({ defaultSize: 15 }),
  type: z.unknown().optional().transform((v): TeamKind => (Number(v) === 2 ? 2 : Number(v) === 3 ? 3 : 1)),
})

/** Our address for links (PUBLIC_URL or an allowed host). */
export const baseUrlOf = (req: FastifyRequest): string => ourOrigin(req)

/** The registration page of the app with the share code filled in. */
export const inviteLink = (base: string, code: string) => `${base}/#/pages/common/reg?share_code=${encodeURIComponent(code)}`

/** Where the member's share picture is drawn. */
export const shareQrUrl = (base: string, code: string) => `${base}/share/qr/${encodeURIComponent(code)}.svg`

export default async function team(app: FastifyInstance): Promise<void> {
  const db = app.db

  call(app, 'user/myTree', NO_INPUT, async (_i, req) => {
    const m = req.member!
    const counts = await teamCounts(db, m.id)
    const spent = await completedSpend(db, await teamIds(db, m.id))
    const total = [...spent.values()].reduce((a, b) => a + b, 0)
    return ok({
      userinfo: { avatar: avatarOf(m), nickname: m.nickname },
      all_num: counts.first + counts.second,
      first_num: counts.first,
      second_num: counts.second,
      money: Number(fenToYuan(total)),
    })
  })

  call(app, 'user/myTreeList', listInput, async (i, req) => {
    const p = pageOf(i)
    const rows = await teamPage(db, req.member!.id, i.type, p.offset, p.pageSize)
    const spent = await completedSpend(db, rows.map((r) => r.id))
    return ok({
      list: rows.map((r) => ({ avatar: r.avatar, nickname: r.nickname, total_amount: fenToYuan(spent.get(r.id) ?? 0) })),
      page_no: p.pageNo,
      page_size: p.pageSize,
    })
  })
}

/** The share picture: public, as the code is made to be handed out. */
export async function sharePictures(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { code: string } }>('/share/qr/:code', async (req, reply) => {
    const code = req.params.code.replace(/\.svg$/i, '')
    const member = /^[A-Za-z0-9]{4,16}$/.test(code) ? await findMemberByShareCode(app.db, code) : null
    if (!member) return reply.code(404).send('not found')
    const svg = await QRCode.toString(inviteLink(baseUrlOf(req), member.distribution_code), { type: 'svg', margin: 1, errorCorrectionLevel: 'M' })
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=3600').send(svg)
  })
}

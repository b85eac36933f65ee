// The greeting, the quick questions with their answers and the agents' canned replies, kept in
// one table that operators edit; until they have written any, the built-in defaults answer.
import type { DB } from '../../db/index'
import type { ChatReplyKind } from '../../db/types'
import { UserError } from '../../core/errors'

export interface Reply {
  id: number
  kind: ChatReplyKind
  title: string
  answer: string
  sort: number
}

/**
 * Ids here are zero or below because these entries are not rows; saveReply treats only a positive
 * id as an existing row. The greeting must stay first, since welcomeOf falls back to index 0.
 */
const DEFAULTS: Reply[] = [
  { id: 0, kind: 'welcome', title: '您好，欢迎来到在线客服，请问有什么可以帮您？您也可以点击下面的常见问题：', answer: '', sort: 0 },
  { id: -1, kind: 'problem', title: '多久发货？', answer: '付款后 48 小时内发货，节假日可能顺延，发货后可在订单详情中查看物流。', sort: 1 },
  { id: -2, kind: 'problem', title: '如何申请退款？', answer: '未发货的订单可联系客服办理退款，款项原路退回您的账户余额。', sort: 2 },
  { id: -3, kind: 'problem', title: '运费怎么算？', answer: '商城订单满 99 元包邮，不满时每单运费 10 元，以下单页面为准。', sort: 3 },
]

export async function allReplies(db: DB): Promise<Reply[]> {
  const rows = await db.selectFrom('chat_replies').selectAll().orderBy('kind').orderBy('sort').orderBy('id').execute()
  // All or nothing: a single stored row of whatever kind switches every default off. The shared
  // array itself is returned, so callers must not change it.
  return rows.length > 0 ? rows : DEFAULTS
}

export async function welcomeOf(db: DB): Promise<{ greeting: string; problems: { id: number; title: string }[] }> {
  const all = await allReplies(db)
  const greeting = all.find((r) => r.kind === 'welcome')?.title ?? DEFAULTS[0].title
  // filter makes a new array, so the in-place sort cannot reorder DEFAULTS.
  const problems = all.filter((r) => r.kind === 'problem').sort((a, b) => a.sort - b.sort)
  return { greeting, problems: problems.map((p) => ({ id: p.id, title: p.title })) }
}

/**
 * Null means no quick question has this id, even if a greeting or canned reply does; an empty
 * answer comes back as ''.
 */
export async function problemAnswer(db: DB, id: number): Promise<string | null> {
  const p = (await allReplies(db)).find((r) => r.kind === 'problem' && r.id === id)
  return p ? p.answer : null
}

/** Operators' edit: adds (no id) or changes a row. The first edit keeps the defaults as rows. */
export async function saveReply(db: DB, r: { id?: number; kind: ChatReplyKind; title: string; answer: string; sort: number }): Promise<number> {
  const title = r.title.trim()
  if (!title) throw new UserError('请输入内容')
  if (title.length > 200 || r.answer.length > 2000) throw new UserError('内容过长')
  // One transaction, so the error for an unknown id also undoes the defaults just copied in.
  return db.transaction().execute(async (trx) => {
    const n = await trx.selectFrom('chat_replies').select((eb) => eb.fn.count('id').as('n')).executeTakeFirst()
    if (Number(n?.n ?? 0) === 0) {
      // Without these rows the first save would hide the remaining defaults. Their ids are dropped
      // so that the table assigns its own.
      await trx.insertInto('chat_replies').values(DEFAULTS.map(({ kind, title, answer, sort }) => ({ kind, title, answer, sort }))).execute()
    }
    // There is one greeting: saving one replaces it.
    if (r.kind === 'welcome' && !(r.id && r.id > 0)) {
      // On an empty table this finds the greeting just copied in: a first welcome save ends with
      // four rows, not five.
      const w = await trx.selectFrom('chat_replies').select('id').where('kind', '=', 'welcome').orderBy('id').executeTakeFirst()
      if (w) r = { ...r, id: w.id }
    }
    if (r.id && r.id > 0) {
      const u = await trx.updateTable('chat_replies')
        .set({ kind: r.kind, title, answer: r.answer, sort: r.sort }).where('id', '=', r.id).executeTakeFirst()
      if (Number(u.numUpdatedRows) === 0) throw new UserError('该回复不存在')
      return r.id
    }
    const row = await trx.insertInto('chat_replies')
      .values({ kind: r.kind, title, answer: r.answer, sort: r.sort }).returning('id').executeTakeFirstOrThrow()
    return row.id
  })
}

export async function deleteReply(db: DB, id: number): Promise<void> {
  // An unknown id passes silently. Deleting the last row brings the defaults back.
  await db.deleteFrom('chat_replies').where('id', '=', id).execute()
}

// Operator commands of the chat: answering a conversation and looking at the queue, for scripts
// and tests. The answer reaches the member's open sockets through the same bus the server uses
// (with the embedded default, the server's poll of the messages picks it up). The agents'
// functions keep their own writes, so the audit row follows the answer or the close.
import { loadConfig, type Env } from '../config'
import type { DB } from '../db/index'
import { memberProfile } from '../modules/accounts/service'
import { busFor } from '../modules/chat/bus'
import { ChatCore } from '../modules/chat/core'
import { closeConversation, listQueue, replyText } from '../modules/chat/agent'
import { chatSettings } from '../modules/chat/settings'
import { opsOperator } from '../flows/operator'
import { clockOf, printRows } from './support'
import type { Command } from './types'

/**
 * Builds a ChatCore for one command, lends it to `work` and passes back what `work` returns. The
 * core must not be kept after that, because its bus is closed by then.
 */
async function withChat<T>(db: DB, env: Env, work: (core: ChatCore) => Promise<T>): Promise<T> {
  const settings = chatSettings(env)
  const config = loadConfig(env)
  const core = new ChatCore({
    db,
    settings,
    bus: busFor({ redisUrl: settings.redisUrl, databaseUrl: config.databaseUrl }),
    memberProfile: (id) => memberProfile(db, id),
    log: { error: (obj, msg) => console.error(msg, obj) },
  })
  try {
    // The await is needed: with a bare return, the finally block would close the bus while `work`
    // was still using it.
    return await work(core)
  } finally {
    await core.deps.bus.close()
  }
}

/**
 * Turns the first argument into an id or throws before a core is built. A missing argument becomes
 * NaN and is refused, as are "0", "-3" and "1.5". Numbers beyond the safe integer range are
 * refused too, since rounding could turn them into another conversation's id.
 */
function chatId(v: string | undefined): number {
  const n = Number(v)
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error('give the conversation id (chat_id) as a positive number')
  return n
}

export function chatCommands(env: Env = process.env): Record<string, Command> {
  return {
    'chat-reply': {
      usage: 'chat-reply <chat_id> <text>',
      about: 'answer a conversation as the service (the text reaches the member at once)',
    changes: true,
      async run(db, args, io, services) {
        const id = chatId(args[0])
        const text = args.slice(1).join(' ')
        const messageId = await withChat(db, env, (core) => replyText(core, id, null, text))
        await opsOperator('chat-reply', clockOf(services)).audit(db, `chat:${id}`, null, { message_id: messageId, text: text.trim() })
        io.note(`message ${messageId} sent to conversation ${id}`)
        return 0
      },
    },
    'chat-queue': {
      usage: 'chat-queue',
      about: 'list the conversations waiting for an agent, oldest first: chat id, member, last message at',
    changes: false,
      prints: 'list',
      async run(db, _args, io) {
        const list = await withChat(db, env, (core) => listQueue(core))
        if (list.length === 0) io.note('no conversation is waiting')
        printRows(io, list.map((c) => ({ chat_id: c.chat_id, member: c.member_info.nickname ?? '', last_time: c.last_time })))
        return 0
      },
    },
    'chat-close': {
      usage: 'chat-close <chat_id>',
      about: 'close a conversation',
    changes: true,
      async run(db, args, io, services) {
        const id = chatId(args[0])
        await withChat(db, env, (core) => closeConversation(core, id, null))
        await opsOperator('chat-close', clockOf(services)).audit(db, `chat:${id}`, { closed: 0 }, { closed: 1 })
        io.note(`conversation ${id} closed`)
        return 0
      },
    },
  }
}

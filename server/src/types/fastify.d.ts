// Fastify's type extensions, in one place that every workspace compiling server sources includes.
import type { Config } from '../config'
import type { DB } from '../db/index'
import type { Member } from '../db/types'
import type { Input } from '../core/params'
import type { Services } from '../services'
import type { ChatCore } from '../modules/chat/core'

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
    config: Config
    services: Services
    /** The chat of this process: its connections and the bus between processes. */
    chat: ChatCore
  }
  interface FastifyRequest {
    /** The logged-in member, or null. Set for every call under an envelope base. */
    member: Member | null
    /** Query string merged with the JSON body (body wins). */
    input: Input
  }
}

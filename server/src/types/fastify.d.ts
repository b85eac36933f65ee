// Fastify's type extensions, in one place that every workspace compiling server sources includes.
import type { AdminSection } from '../admin/section'
import type { RouteTable } from '../admin/roles'
import type { Config } from '../config'
import type { AnswerCache } from '../core/answer-cache'
import type { DB } from '../db/index'
import type { Member, Staff } from '../db/types'
import type { Input } from '../core/params'
import type { Services } from '../services'
import type { ChatCore } from '../modules/chat/core'

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
    config: Config
    services: Services
    /** Finished public answers (catalogue and content reads). */
    answers: AnswerCache
    /** The chat of this process: its connections and the bus between processes. */
    chat: ChatCore
    /** Under /admin-api only: the console's sections and their calls' rules. */
    admin: { routes: RouteTable; sections: readonly AdminSection[] }
  }
  interface FastifyRequest {
    /** The logged-in member, or null. Set for every call under an envelope base. */
    member: Member | null
    /** The member of the call's token; public reads served from kept answers look it up only when they need it. */
    memberOf(): Promise<Member | null>
    /** The staff member of the console session, or null. Set for every call under /admin-api. */
    staff: Staff | null
    /** Query string merged with the JSON body (body wins). */
    input: Input
  }
}

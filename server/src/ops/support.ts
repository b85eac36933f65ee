// What the operator commands share: the services, refusals as answers, and the member a mobile names.
import { loadConfig } from '../config'
import { UserError } from '../core/errors'
import type { DB } from '../db/index'
import type { Member } from '../db/types'
import { findMemberByMobile, isMobile } from '../modules/accounts/service'
import { buildServices, systemClock, type Clock, type Services } from '../services'
import type { Io } from './types'

/** The services a command runs with: the caller's, else made from the settings as the server makes them. */
export const servicesOf = (given?: Services): Services => given ?? buildServices(loadConfig())

/** The clock of the caller's services, else the system's (for commands that need nothing else). */
export const clockOf = (given?: Services): Clock => given?.clock ?? systemClock

/** Refusals of the shop's rules are the operator's answer too: shown, exit code 1. */
export async function refusable(io: Io, run: () => Promise<number>): Promise<number> {
  try {
    return await run()
  } catch (e) {
    if (!(e instanceof UserError)) throw e
    io.note(e.message)
    return 1
  }
}

/** The member of a mobile given as an argument; null (with a note) when there is none. */
export async function memberOfMobile(db: DB, mobile: string, io: Io): Promise<Member | null> {
  if (!isMobile(mobile)) throw new Error('give a mobile number of 11 digits starting with 1')
  const member = await findMemberByMobile(db, mobile)
  if (!member) io.note('no member with that mobile')
  return member
}

/** A positive whole id of at most nine digits from the command line. */
export const wholeId = (v: string | undefined, what: string): number => {
  if (!/^\d{1,9}$/.test(v ?? '') || Number(v) < 1) throw new Error(`give ${what}`)
  return Number(v)
}

// What the operator commands share: the services, refusals as answers, and the member a mobile names.
import { loadConfig } from '../config'
import { UserError } from '../core/errors'
import type { DB } from '../db/index'
import type { Member } from '../db/types'
import { findMemberByMobile, isMobile } from '../modules/accounts/service'
import { buildServices, systemClock, type Clock, type Services } from '../services'
import { formatChinaTime } from '../modules/shipping/tracking'
import type { Io } from './types'

/** Every time a command prints: Beijing time (UTC+8), "YYYY-MM-DD HH:mm:ss". */
export const beijingTime = (ms: number | string | bigint): string => formatChinaTime(Number(ms))

type Value = string | number | boolean | null | undefined

// A tab or a line break inside a value would split its line; text shows them as spaces.
const cell = (v: Value): string => (v === null || v === undefined ? '' : String(v).replace(/[\t\r\n]+/g, ' '))

/** A list: one tab-separated line per row (the row's values in order), or (`--json`) one JSON array. */
export function printRows(io: Io, rows: Record<string, Value>[]): void {
  if (io.json) return io.out(JSON.stringify(rows, null, 2))
  for (const r of rows) io.out(Object.values(r).map(cell).join('\t'))
}

/** A record: one "name<tab>value" line per field (nested fields as a.b), or (`--json`) one JSON object. */
export function printRecord(io: Io, record: Record<string, unknown>): void {
  if (io.json) return io.out(JSON.stringify(record, null, 2))
  const lines = (r: Record<string, unknown>, prefix: string): string[] => Object.entries(r).flatMap(([k, v]) =>
    v !== null && typeof v === 'object' ? lines(v as Record<string, unknown>, `${prefix}${k}.`) : [`${prefix}${k}\t${cell(v as Value)}`])
  for (const line of lines(record, '')) io.out(line)
}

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

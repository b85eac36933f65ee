// What an operator command is: shared by the command tables and cli.ts.
import type { DB } from '../db/index'
import type { Services } from '../services'

export interface Io {
  out(line: string): void
  note(line: string): void
  /** The first line of standard input (secrets come this way, never as arguments). */
  readLine?(): Promise<string>
}

export interface Command {
  usage: string
  about: string
  /** `services`: the clock and settings the server runs with (made from the settings when absent). */
  run(db: DB, args: string[], io: Io, services?: Services): Promise<number>
}

// The shape of an operator command, apart from the command table so that modules' commands
// can name it without importing the table that lists them.
import type { DB } from '../db/index'
import type { Services } from '../services'

export interface Io {
  out(line: string): void
  note(line: string): void
  /** The first line of standard input (secrets come this way, never as arguments). */
  readLine?(): Promise<string>
  /** Lists and records as JSON instead of tab-separated lines (`--json`). */
  json?: boolean
}

export interface Command {
  usage: string
  about: string
  /**
   * Whether the command may change something. Required, so no command is added without saying:
   * one that changes something writes its audit row (action `ops/<command>`) in the same
   * transaction as the change, through the function the console's action calls; the command
   * table's test holds every command to its answer.
   */
  changes: boolean
  /** Set on commands that print a list or a record (through printRows/printRecord), which take `--json`. */
  prints?: 'list' | 'record'
  /** `services`: those the server makes from the same settings (the command line passes them). */
  run(db: DB, args: string[], io: Io, services?: Services): Promise<number>
}

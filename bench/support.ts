// What the bench's scripts share: the bare route's process and the median of runs.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { ROOT } from '../e2e/support/server'

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** The bare route's process; answers its address. */
export async function startBare(): Promise<{ url: string; stop(): void }> {
  const child = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['bare.ts'], { cwd: join(ROOT, 'bench'), stdio: ['ignore', 'pipe', 'inherit'] })
  const line = await new Promise<string>((res, rej) => {
    createInterface({ input: child.stdout! }).once('line', res)
    child.once('exit', (c) => rej(new Error(`bare route exited with ${c}`)))
  })
  return { url: line.trim() + '/bare', stop: () => child.kill('SIGTERM') }
}

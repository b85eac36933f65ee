// Only the scale part of the bench: `npm run bench:scale -w bench`. Its rows replace the scale
// rows of bench/results.json, beside the rest of the last full run.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ROOT } from '../e2e/support/server'
import { benchScale } from './scale'

const RESULTS = join(ROOT, 'bench/results.json')
const rows = await benchScale()
const last = existsSync(RESULTS) ? (JSON.parse(readFileSync(RESULTS, 'utf8')) as { rows?: { section: string }[] }) : {}
const kept = (last.rows ?? []).filter((r) => r.section !== 'scale')
writeFileSync(RESULTS, JSON.stringify({ ...last, scaleAt: new Date().toISOString(), rows: [...kept, ...rows] }, null, 2) + '\n')
console.log('\nwritten to %s\n', RESULTS)

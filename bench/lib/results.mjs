// Where every benchmark keeps its figures: bench/results/<name>-<time>.json (not committed).
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { root } from '../../scripts/lib/tasks.mjs'

export const RESULTS_DIR = join(root, 'bench', 'results')

/** A time as it may stand in a file name. */
export function resultStamp(at = new Date()) {
  return (typeof at === 'string' ? at : at.toISOString()).replace(/[:.]/g, '-')
}

/** Writes a run's result as JSON, named after the benchmark and the run's time; returns the file. */
export function writeResult(name, result, at = result.at ?? new Date()) {
  mkdirSync(RESULTS_DIR, { recursive: true })
  const file = join(RESULTS_DIR, `${name}-${resultStamp(at)}.json`)
  writeFileSync(file, `${JSON.stringify(result, null, 2)}\n`)
  return file
}

/* Food verdicts as the food log and the encyclopedia show them: one label and one colour per verdict. */

export type Verdict = 'suitable' | 'caution' | 'avoid' | 'unknown'

const LABELS: Record<Verdict, string> = { suitable: '适合', caution: '慎食', avoid: '避免', unknown: '参考' }
const COLORS: Record<Verdict, string> = { suitable: '#27ae60', caution: '#f39c12', avoid: '#e74c3c', unknown: '#95a5a6' }

export function verdictOf(value: unknown): Verdict {
  return value === 'suitable' || value === 'caution' || value === 'avoid' ? value : 'unknown'
}

export function verdictLabel(value: unknown): string {
  return LABELS[verdictOf(value)]
}

export function verdictColor(value: unknown): string {
  return COLORS[verdictOf(value)]
}

export interface NutritionItem {
  label: string
  value: string | number | null | undefined
}

/** A cell's value: long decimals cut to one place, nothing shown as a dash. */
export function nutritionValueText(value: unknown): string {
  if (value === undefined || value === null) return '—'
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return '—'
    return Number.isInteger(value) ? String(value) : String(Math.round(value * 10) / 10)
  }
  const text = String(value).trim()
  return text || '—'
}

function percentNumber(percent: unknown): number {
  const n = typeof percent === 'number' ? percent : Number(percent)
  return Number.isFinite(n) ? n : 0
}

/** The line under the grid, "{label} {percent}%", with the percentage rounded to a whole number. */
export function nutritionBarText(label: string, percent: unknown): string {
  return `${label} ${Math.round(percentNumber(percent))}%`
}

/** The bar's fill, held between 0 and 100 per cent of its width. */
export function nutritionBarWidth(percent: unknown): string {
  return `${Math.min(100, Math.max(0, percentNumber(percent)))}%`
}

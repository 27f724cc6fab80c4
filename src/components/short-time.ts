const pad = (n: number) => String(n).padStart(2, '0')

/** Month/day hours:minutes, month and day unpadded; an unreadable time as sent, an empty one as `empty`. */
export function shortTime(value: unknown, empty = ''): string {
  const text = String(value ?? '').trim()
  if (!text) return empty
  const date = new Date(text)
  if (Number.isNaN(date.getTime())) return text
  return `${date.getMonth() + 1}/${date.getDate()} ${pad(date.getHours())}:${pad(date.getMinutes())}`
}

/** Decodes a page query value; a stray "%" leaves the text as it came. */
export function safeDecode(value: unknown, fallback = ''): string {
  if (value === undefined || value === null || value === '') return fallback
  const text = String(value)
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

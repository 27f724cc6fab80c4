/** The phone number as the service expects it: separators gone, a China country prefix dropped. */
export function normalizePhone(value: unknown): string {
  const digits = String(value ?? '').trim().replace(/[\s-]+/g, '')
  if (digits.startsWith('+86')) return digits.slice(3)
  if (digits.startsWith('0086')) return digits.slice(4)
  if (digits.startsWith('86') && digits.length > 11) return digits.slice(2)
  return digits
}

/** A mainland mobile number: 1, then 3 to 9, then nine more digits. */
export function isValidPhone(value: unknown): boolean {
  return /^1[3-9]\d{9}$/.test(normalizePhone(value))
}

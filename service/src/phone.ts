/*
 * Brings typed phone numbers to one bare form, then validates or masks them.
 */
import { z } from 'zod';

/** Same rule as the app: strip blanks and dashes, then a +86 / 0086 / (long) 86 prefix. */
export function normalizePhone(raw: string): string {
  const s = String(raw ?? '').trim().replace(/[\s-]+/g, '');
  if (s.startsWith('+86')) return s.slice(3);
  if (s.startsWith('0086')) return s.slice(4);
  // The length test spares an 11-character number that itself begins with 86; 8613000000000 has 13
  // and loses the prefix.
  if (s.startsWith('86') && s.length > 11) return s.slice(2);
  return s;
}

export function isValidPhone(raw: string): boolean {
  return /^1[3-9]\d{9}$/.test(normalizePhone(raw));
}

/**
 * Expects the normalized form: 13000000000 becomes 130****0000, while anything but eleven digits
 * comes back unchanged.
 */
export function maskPhone(phone: string): string {
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

export const phoneField = z
  .string()
  .transform(normalizePhone)
  .refine((p) => p.length > 0, '请填写手机号')
  .refine((p) => p.length === 0 || /^1[3-9]\d{9}$/.test(p), '请输入正确的11位手机号');

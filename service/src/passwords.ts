/*
 * Validates typed passwords and hashes or checks them with bcrypt. Lengths are measured after
 * trimming.
 */
import bcrypt from 'bcryptjs';
import { z } from 'zod';

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 32;

/** Surrounding blanks are dropped everywhere, because the app trims on sign-in. */
export const newPasswordField = z
  .string()
  .transform((s) => s.trim())
  .refine((s) => s.length > 0, '请填写密码')
  .refine((s) => s.length === 0 || s.length >= PASSWORD_MIN, `密码至少${PASSWORD_MIN}位`)
  .refine((s) => s.length <= PASSWORD_MAX, `密码最多${PASSWORD_MAX}位`);

/**
 * Sign-in sets no length limits, so a password of the wrong length is compared and fails like any
 * other wrong one.
 */
export const passwordInput = z
  .string()
  .transform((s) => s.trim())
  .refine((s) => s.length > 0, '请填写密码');

export const hasLetterAndDigit = (s: string) => /[A-Za-z]/.test(s) && /\d/.test(s);

export function hashPassword(password: string, rounds: number): Promise<string> {
  return bcrypt.hash(password, rounds);
}

/**
 * The bcrypt hash carries its own salt and cost, so changing `rounds` does not invalidate stored
 * hashes.
 */
export function checkPassword(password: string, hash: string): Promise<boolean> {
  return bcrypt.compare(password, hash);
}

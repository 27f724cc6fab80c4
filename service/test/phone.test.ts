import { describe, expect, it } from 'vitest';
import { isValidPhone, maskPhone, normalizePhone } from '../src/phone';

describe('normalizePhone / isValidPhone', () => {
  it.each([
    ['+86 139-1234-5678', '13912345678', true],
    ['0086 13912345678', '13912345678', true],
    ['8613912345678', '13912345678', true],
    ['86123456789', '86123456789', false],
    [' 139 1234 5678 ', '13912345678', true],
    ['12912345678', '12912345678', false],
    ['1391234567', '1391234567', false],
    ['19912345678', '19912345678', true],
    ['1391234567a', '1391234567a', false],
  ])('%j → %s (valid %s)', (raw, normal, valid) => {
    expect(normalizePhone(raw)).toBe(normal);
    expect(isValidPhone(raw)).toBe(valid);
  });

  it('masks the middle four digits of an 11-digit number only', () => {
    expect(maskPhone('13912345678')).toBe('139****5678');
    expect(maskPhone('8613912345678')).toBe('8613912345678');
  });
});

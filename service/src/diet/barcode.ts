/** Barcode rules: digits only, 8–14 long, with a valid check digit. UPC-A (12) is read as EAN-13. */

export type BarcodeCheck = { ok: true; ean: string } | { ok: false; message: string };

export const MSG_BAD_CHECK = '条码校验位不对，请核对后再查';
export const MSG_BAD_LENGTH = '条码位数不对：包装条码通常是 8 位或 13 位数字';

/**
 * Weights run from the right: the digit next to the check digit counts three times, whatever the
 * code's length. For 12345670 the sum is 60, so 10 - 0 gives 10 and the outer modulo turns it into
 * the matching 0.
 */
export function checkDigitOk(code: string): boolean {
  const digits = code.split('').map(Number);
  const check = digits.pop()!;
  let sum = 0;
  digits.reverse().forEach((d, i) => {
    sum += d * (i % 2 === 0 ? 3 : 1);
  });
  return (10 - (sum % 10)) % 10 === check;
}

export function checkBarcode(digits: string): BarcodeCheck {
  if (!/^\d{8,14}$/.test(digits)) return { ok: false, message: MSG_BAD_LENGTH };
  if (![8, 12, 13, 14].includes(digits.length)) return { ok: false, message: MSG_BAD_LENGTH };
  // Runs after the format tests, because checkDigitOk expects digits only.
  if (!checkDigitOk(digits)) return { ok: false, message: MSG_BAD_CHECK };
  return { ok: true, ean: digits.length === 12 ? `0${digits}` : digits };
}

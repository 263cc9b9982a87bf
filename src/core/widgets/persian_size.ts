const PERSIAN_ZERO = 0x06f0;
const UNITS = ['بایت', 'کیلوبایت', 'مگابایت', 'گیگابایت', 'ترابایت'] as const;

/** Western digits to Persian ones; the decimal point becomes the Persian decimal separator. */
export function persianDigits(text: string): string {
  return text
    .replace(/[0-9]/g, (d) => String.fromCharCode(PERSIAN_ZERO + Number(d)))
    .replace(/\./g, '٫');
}

/**
 * A size as a student reads it: "۱٫۲ گیگابایت", "۳۴۵ مگابایت", "۰ بایت". Units of 1024; one
 * decimal below 10 of a unit, none above, none for bytes.
 */
export function persianSize(bytes: number): string {
  let value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  // 1023.96 KB would round up to "1024 KB": show it as the next unit instead.
  if (unit > 0 && unit < UNITS.length - 1 && Math.round(value) >= 1024) {
    value /= 1024;
    unit++;
  }
  const oneDecimal = unit > 0 && value < 10;
  let text = oneDecimal ? value.toFixed(1) : String(Math.round(value));
  if (text.endsWith('.0')) text = text.slice(0, -2);
  return `${persianDigits(text)} ${UNITS[unit]}`;
}

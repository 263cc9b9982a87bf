// The same digits as a phone's Persian or Arabic keyboard types them.

const inDigits =
  (zero: number) =>
  (text: string): string =>
    text.replace(/\d/g, (d) => String.fromCharCode(zero + Number(d)));

/** 0-9 as ۰-۹. */
export const persianDigits = inDigits(0x06f0);
/** 0-9 as ٠-٩. */
export const arabicIndicDigits = inDigits(0x0660);

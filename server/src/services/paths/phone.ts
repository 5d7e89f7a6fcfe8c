/** Digits of a phone number as the dataset keeps them (no country code, no separators). */
export function normalPhone(raw: string): string {
  let digits = raw.replace(/\D/g, '');
  if (digits.length === 13 && digits.startsWith('86')) digits = digits.slice(2);
  return digits;
}

// Number texts used in addresses: coordinates as short decimals and fixed
// decimals, never in exponent form.

/**
 * The shortest decimal that reads back as the same number, always with a
 * digit after the point: 7.8 → "7.8", 122 → "122.0", 1e-7 → "0.0000001".
 */
export function shortestDecimal(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const text = String(value);
  const plain = text.includes('e') ? expandExponent(text) : text;
  return plain.includes('.') ? plain : `${plain}.0`;
}

/** Writes "1.5e-7" or "1e+21" as plain digits (String() keeps the shortest digits). */
function expandExponent(text: string): string {
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, whole, fraction = '', exp] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** Exactly `places` digits after the point, rounded from the number's exact value. */
export function fixedDecimal(value: number, places: number): string {
  return value.toFixed(places);
}

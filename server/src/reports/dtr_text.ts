import { format } from 'date-fns';

/** 12-hour h:mm without a meridiem: the column (A.M. or P.M.) already says which half of the day. */
export function formatClock(minutes: number | null): string {
  if (minutes === null) return '';
  return format(new Date(2000, 0, 1, Math.floor(minutes / 60), minutes % 60), 'h:mm');
}

export function monthTitle(year: number, month: number): string {
  return format(new Date(year, month - 1, 1), 'MMMM yyyy');
}

/**
 * Makes a text printable in a font that has the glyphs `covers` says it has: a character the font
 * lacks falls back to its bare letter when the font has that (ǹ → n), else to '?'; control
 * characters are dropped and runs of space become one.
 */
export function printableIn(text: string, covers: (codePoint: number) => boolean): string {
  let out = '';
  for (const ch of text.normalize('NFC')) {
    const c = ch.codePointAt(0) ?? 0;
    if (c < 0x20 || (c >= 0x7f && c < 0xa0)) {
      out += ' ';
      continue;
    }
    if (/\s/.test(ch) || covers(c)) {
      out += ch;
      continue;
    }
    const base = ch.normalize('NFD').replace(/\p{M}+/gu, '');
    out += base.length > 0 && [...base].every((b) => covers(b.codePointAt(0) ?? 0)) ? base : '?';
  }
  return out.replace(/\s+/g, ' ').trim();
}

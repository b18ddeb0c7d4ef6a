import { format } from 'date-fns';

/** 12-hour h:mm without a meridiem: the column (A.M. or P.M.) already says which half of the day. */
export function formatClock(minutes: number | null): string {
  if (minutes === null) return '';
  return format(new Date(2000, 0, 1, Math.floor(minutes / 60), minutes % 60), 'h:mm');
}

export function monthTitle(year: number, month: number): string {
  return format(new Date(year, month - 1, 1), 'MMMM yyyy');
}

// Characters that the PDF standard fonts can show (WinAnsiEncoding): printable Latin-1 plus
// the Windows-1252 additions. Anything else would come out as unrelated glyphs.
const CP1252_EXTRA = '€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ';

function encodable(ch: string): boolean {
  const c = ch.codePointAt(0) ?? 0;
  return (c >= 0x20 && c <= 0x7e) || (c >= 0xa0 && c <= 0xff) || CP1252_EXTRA.includes(ch);
}

/**
 * Makes a name printable in the built-in fonts: accents outside Latin-1 fall back to the bare
 * letter (ā → a), other characters to '?', control characters are dropped.
 */
export function toWinAnsi(text: string): string {
  let out = '';
  for (const ch of text.normalize('NFC')) {
    if (encodable(ch)) {
      out += ch;
      continue;
    }
    const c = ch.codePointAt(0) ?? 0;
    if (c < 0x20 || (c >= 0x7f && c < 0xa0)) continue;
    const base = ch.normalize('NFD').replace(/\p{M}+/gu, '');
    out += base.length > 0 && [...base].every(encodable) ? base : '?';
  }
  return out.replace(/\s+/g, ' ').trim();
}

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { create, type Font } from 'fontkit';

const require = createRequire(import.meta.url);

/**
 * The face of everything filled into the form (name, employee number, times): Noto Sans TC, a
 * TrueType font shipped by an npm package. It covers Latin with its accents, Greek, Cyrillic and the
 * traditional Chinese characters of Filipino-Chinese names, which the PDF standard fonts cannot show.
 * pdfkit embeds only the glyphs a report uses, so the file stays small. The font files are read once.
 */
const FILES = {
  regular: '@expo-google-fonts/noto-sans-tc/400Regular/NotoSansTC_400Regular.ttf',
  bold: '@expo-google-fonts/noto-sans-tc/700Bold/NotoSansTC_700Bold.ttf',
} as const;

export const FILL = 'Fill';
export const FILL_BOLD = 'FillBold';

let loaded: { regular: Buffer; bold: Buffer } | null = null;

export function fillFonts(): { regular: Buffer; bold: Buffer } {
  loaded ??= { regular: readFileSync(require.resolve(FILES.regular)), bold: readFileSync(require.resolve(FILES.bold)) };
  return loaded;
}

let coverage: Font | null = null;

/** Whether the fill face has a glyph for the character (both weights share one character set). */
export function fillCovers(codePoint: number): boolean {
  if (!coverage) {
    const f = create(fillFonts().regular);
    if (!('hasGlyphForCodePoint' in f)) throw new Error('The report font is a collection, not one font');
    coverage = f;
  }
  return coverage.hasGlyphForCodePoint(codePoint);
}

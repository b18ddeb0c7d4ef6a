/*
 * Renders one sample month to a PDF and checks it twice: by its raw bytes, and by what the Poppler
 * tools read or draw from it. The setup writes the shared `dtr.pdf` that the form tests open,
 * while the name tests render files of their own into the same temporary folder. Checks that need
 * Poppler are skipped where it is not installed; those on raw bytes and on `printableIn` run
 * everywhere.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderDailyTimeRecordPdf, type DtrReport } from '../src/reports/dtr.js';
import { printableIn } from '../src/reports/dtr_text.js';
import { fillCovers } from '../src/reports/dtr_fonts.js';

const run = promisify(execFile);

async function hasTool(name: string): Promise<boolean> {
  try {
    await run(name, ['-v']);
    return true;
  } catch (e) {
    // A tool that starts but exits with an error is still installed; only ENOENT, no such program,
    // counts as missing.
    return (e as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

/**
 * This is awaited at the top of the module because `skipIf` needs its answer while the tests are
 * being declared, before any `beforeAll` runs.
 */
const havePoppler = await hasTool('pdftoppm');
if (!havePoppler) console.warn('pdftoppm/pdftotext not found (install poppler-utils): skipping the DTR rendering checks');

const report: DtrReport = {
  employeeName: 'Ma. Lourdes Dela Cruz-Ñoño',
  employeeNo: 'EMP-0042',
  year: 2026,
  month: 11, // 30 days: row 31 stays empty
  hours: { amIn: '08:00', amOut: '12:00', pmIn: '13:00', pmOut: '17:00' },
  logs: [
    { date: '2026-11-02', time_in_am: '07:58:12', time_out_am: '12:03:00', time_in_pm: '12:51:00', time_out_pm: '17:06:00' },
    { date: '2026-11-03', time_in_am: '08:25:00', time_out_am: '12:00:00', time_in_pm: '13:00:00', time_out_pm: '16:40:00' },
    { date: '2026-11-04', time_in_am: '08:00:00', time_out_am: '12:00:00', time_in_pm: null, time_out_pm: null },
    { date: '2026-11-14', time_in_am: '09:00:00', time_out_am: '11:30:00', time_in_pm: null, time_out_pm: null },
  ],
};

let dir = '';
let pdf: Buffer;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dtr-'));
  pdf = await renderDailyTimeRecordPdf(report);
  await writeFile(join(dir, 'dtr.pdf'), pdf);
});
afterAll(async () => {
  // If the folder could not be made, `dir` is still empty and there is nothing to remove.
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('Daily Time Record PDF', () => {
  it('is a one-page PDF document', () => {
    // Latin-1 turns each byte into one character, so binary content in the file cannot upset the
    // text checks.
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(pdf.subarray(-6).toString('latin1')).toContain('%%EOF');
    // The word boundary leaves out `/Type /Pages`, the node that holds the page list. Counting
    // this way works as long as the page objects are written uncompressed.
    const pages = pdf.toString('latin1').match(/\/Type \/Page\b(?!s)/g) ?? [];
    expect(pages).toHaveLength(1);
  });

  it.skipIf(!havePoppler)('carries two identical copies of the form with the month filled in', async () => {
    // Text of each half of the A4 landscape page (842 x 595 pt) on its own.
    const half = async (x: number) =>
      (await run('pdftotext', ['-layout', '-x', String(x), '-y', '0', '-W', '421', '-H', '595', join(dir, 'dtr.pdf'), '-'])).stdout
        .replace(/\s+/g, ' ')
        .trim();
    // Each half is 421 points wide, and runs of white space become one blank, so the comparison is
    // about the text and its order, not its exact spacing.
    const left = await half(0);
    expect(await half(421)).toBe(left);
    for (const s of [
      'Civil Service Form No. 48',
      'DAILY TIME RECORD',
      'Ma. Lourdes Dela Cruz-Ñoño (Name)',
      'For the month of November 2026',
      'Official hours for arrival',
      'and departure',
      'Regular days',
      'A.M. 8:00–12:00 P.M. 1:00–5:00',
      'Saturdays',
      'A.M. P.M. Undertime',
      'Arrival Departure Arrival Departure Hours Minutes',
      'I certify on my honor that the above is a true and correct report of the hours of work performed, record of ' +
        'which was made daily at the time of arrival and departure from office.',
      'Verified as to the prescribed office hours: In Charge',
    ]) {
      expect(left).toContain(s);
    }
    // 2 Nov on time; 3 Nov 25 + 20 min; 4 Nov no afternoon, 4 h; weekends named, a worked Saturday
    // too, owing nothing; total 4 h 45 min; row 31 of a 30-day month has no number to fill in.
    expect(left).toContain('1 Sunday 2 7:58 12:03 12:51 5:06 3 8:25 12:00 1:00 4:40 0 45 4 8:00 12:00 4 0 5 6 7 Saturday');
    expect(left).toContain('13 14 9:00 11:30 Saturday 15 Sunday');
    expect(left).toContain('29 Sunday 30 Total 4 45');
  });

  it.skipIf(!havePoppler)('renders its first page to an image', async () => {
    await run('pdftoppm', ['-png', '-r', '80', '-f', '1', '-l', '1', join(dir, 'dtr.pdf'), join(dir, 'page')]);
    // The folder holds PDFs too, and `pdftoppm` adds the page number to the name it is given, so
    // the image is found by its ending.
    const files = (await readdir(dir)).filter((f) => f.endsWith('.png'));
    expect(files).toHaveLength(1);
    const png = await readFile(join(dir, files[0]));
    // A PNG file begins with one non-text byte and then these three letters. Its width and height
    // are big-endian numbers at bytes 16 and 20.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // A4 landscape at 80 dpi: about 935 x 661 pixels.
    expect(Math.abs(png.readUInt32BE(16) - 935)).toBeLessThanOrEqual(2);
    // 595 points / 72 x 80 dpi is about 661 pixels; two pixels either way allow for rounding.
    expect(Math.abs(png.readUInt32BE(20) - 661)).toBeLessThanOrEqual(2);
  });
});

describe('names in the built-in fonts', () => {
  it.skipIf(!havePoppler)('shortens a name too long for its line instead of wrapping it over "(Name)"', async () => {
    const name = 'Maria Concepcion Esperanza Guadalupe de los Santos y Villanueva-Macapagal Jr. the Third of Many Names';
    const file = join(dir, 'long.pdf');
    await writeFile(file, await renderDailyTimeRecordPdf({ ...report, employeeName: name }));
    // Only the top 120 points of the left copy are read, enough for the name and its caption.
    const { stdout } = await run('pdftotext', ['-layout', '-x', '0', '-y', '0', '-W', '421', '-H', '120', file, '-']);
    const lines = stdout
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean);
    const at = lines.indexOf('(Name)');
    // Had the name wrapped, the line just above "(Name)" would be its tail and would not begin
    // with "Maria".
    expect(lines[at - 1]).toMatch(/^Maria Concepcion .+…$/);
  });

  it.skipIf(!havePoppler)('prints a name outside Latin-1 in the embedded font, subset', async () => {
    const file = join(dir, 'tan.pdf');
    const out = await renderDailyTimeRecordPdf({ ...report, employeeName: 'Tan Wei Ming 陳偉明 Nguyễn' });
    await writeFile(file, out);
    const { stdout } = await run('pdftotext', ['-layout', '-x', '0', '-y', '0', '-W', '421', '-H', '120', file, '-']);
    expect(stdout).toContain('Tan Wei Ming 陳偉明 Nguyễn');
    const fonts = (await run('pdffonts', [file])).stdout;
    // Six capitals and a plus sign mark a subset font. The three "yes" columns say that it is
    // embedded, is a subset, and has a Unicode map, which lets the text be copied or searched.
    expect(fonts).toMatch(/[A-Z]{6}\+NotoSansTC-Bold\s+CID TrueType\s+Identity-H\s+yes yes yes/);
    // Only the glyphs used are embedded: the font file itself is 7 MB.
    expect(out.length).toBeLessThan(60_000);
  });

  // In the last row the control character, the line break and the blanks shrink to one space, and
  // the emoji, which the font lacks, becomes a single "?" although it takes two UTF-16 units.
  it.each([
    ['José Rizal-Ñoño', 'José Rizal-Ñoño'],
    ['Nguyễn Văn Ân', 'Nguyễn Văn Ân'],
    ['Tan Wei Ming 陳偉明', 'Tan Wei Ming 陳偉明'],
    ['Ana\u0000\n  Cruz 😀', 'Ana Cruz ?'],
  ])('%s prints as %s', (input, out) => {
    expect(printableIn(input, fillCovers)).toBe(out);
  });
});

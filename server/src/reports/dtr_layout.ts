import type PDFDocument from 'pdfkit';
import { isSaturday, parseISO } from 'date-fns';
import type { DtrMonth, HoursMinutes } from './dtr_undertime.js';
import { SLOTS } from './dtr_undertime.js';
import { formatClock } from './dtr_text.js';
import { FILL, FILL_BOLD } from './dtr_fonts.js';

type Doc = InstanceType<typeof PDFDocument>;

/** Texts already made printable by the caller. */
export interface CopyTexts {
  name: string;
  employeeNo: string;
  monthTitle: string;
  amHours: string;
  pmHours: string;
}

const SERIF = 'Times-Roman';
const SERIF_BOLD = 'Times-Bold';
const SERIF_ITALIC = 'Times-Italic';
// Entries are set in a sans face so what was recorded stands apart from the printed form; it is
// embedded (see dtr_fonts) so any name prints.

const LINE = 0.6;
const ROW_H = 10.2;
const HEAD_H = 11;

export const CERTIFICATION =
  'I certify on my honor that the above is a true and correct report of the hours of work performed, ' +
  'record of which was made daily at the time of arrival and departure from office.';

/**
 * The layout places text by the top of its line as the standard fonts set it. The embedded fill
 * face has a far taller ascender, so it is placed by its baseline instead, where a standard sans
 * face's baseline would be: every font then sits on the same line.
 */
const STANDARD_ASCENT = 0.718;

function at(font: string, y: number, size: number): { y: number; baseline?: 'alphabetic' } {
  return font === FILL || font === FILL_BOLD ? { y: y + STANDARD_ASCENT * size, baseline: 'alphabetic' } : { y };
}

function text(
  doc: Doc,
  s: string,
  x: number,
  y: number,
  width: number,
  font: string,
  size: number,
  align: 'left' | 'center' | 'right' = 'left',
): void {
  const p = at(font, y, size);
  doc
    .font(font)
    .fontSize(size)
    .text(s, x, p.y, { width, align, lineBreak: false, ...(p.baseline ? { baseline: p.baseline } : {}) });
}

/** Text vertically centred in a box; pdfkit places text by the top of its line. */
function cell(doc: Doc, s: string, x: number, y: number, w: number, h: number, font: string, size: number): void {
  if (s === '') return;
  doc.font(font).fontSize(size);
  // Baseline placed so the figures' cap height sits in the middle of the box.
  const top = y + h / 2 - size * 0.36;
  const p = at(font, top, size);
  doc.text(s, x, p.y, { width: w, align: 'center', lineBreak: false, ...(p.baseline ? { baseline: p.baseline } : {}) });
}

/**
 * The largest size up to `max` at which `s` fits `width`; below `min` the text is cut short with
 * an ellipsis instead, so a long name never wraps into the label under it.
 */
function fitText(doc: Doc, s: string, font: string, max: number, min: number, width: number): { text: string; size: number } {
  doc.font(font);
  for (let size = max; size >= min; size -= 0.5) {
    if (doc.fontSize(size).widthOfString(s) <= width) return { text: s, size };
  }
  doc.fontSize(min);
  const chars = [...s];
  while (chars.length > 0 && doc.widthOfString(chars.join('').trimEnd() + '…') > width) chars.pop();
  return { text: chars.join('').trimEnd() + '…', size: min };
}

function hline(doc: Doc, x1: number, x2: number, y: number, width = LINE): void {
  doc.lineWidth(width).moveTo(x1, y).lineTo(x2, y).stroke();
}

function vline(doc: Doc, x: number, y1: number, y2: number, width = LINE): void {
  doc.lineWidth(width).moveTo(x, y1).lineTo(x, y2).stroke();
}

function undertimeCells(u: HoursMinutes | null, always: boolean): [string, string] {
  if (u === null || (!always && u.hours === 0 && u.minutes === 0)) return ['', ''];
  return [String(u.hours), String(u.minutes)];
}

/** Draws one complete copy of the form in the column starting at x, `w` points wide; gives its bottom. */
export function drawCopy(doc: Doc, x: number, top: number, w: number, t: CopyTexts, month: DtrMonth): number {
  doc.strokeColor('black').fillColor('black');
  let y = top;

  text(doc, 'Civil Service Form No. 48', x, y, w, SERIF_ITALIC, 8);
  if (t.employeeNo !== '') {
    const no = fitText(doc, `Employee No. ${t.employeeNo}`, FILL, 7, 5, w * 0.5);
    text(doc, no.text, x + w * 0.5, y, w * 0.5, FILL, no.size, 'right');
  }
  y += 16;
  text(doc, 'DAILY TIME RECORD', x, y, w, SERIF_BOLD, 14, 'center');
  y += 15;
  text(doc, '-----o0o-----', x, y, w, SERIF, 8, 'center');
  y += 15;

  // Name over its rule, label under it.
  const nameW = w * 0.8;
  const nameX = x + (w - nameW) / 2;
  const name = fitText(doc, t.name, FILL_BOLD, 11, 6.5, nameW);
  text(doc, name.text, nameX, y + (11 - name.size), nameW, FILL_BOLD, name.size, 'center');
  y += 13;
  hline(doc, nameX, nameX + nameW, y);
  y += 2;
  text(doc, '(Name)', x, y, w, SERIF, 8, 'center');
  y += 15;

  // For the month of ...
  const label = 'For the month of';
  doc.font(SERIF).fontSize(9);
  const labelW = doc.widthOfString(label) + 6;
  text(doc, label, x, y + 1, labelW, SERIF, 9);
  text(doc, t.monthTitle, x + labelW, y, w * 0.62 - labelW, FILL_BOLD, 10, 'center');
  hline(doc, x + labelW, x + w * 0.62, y + 11);
  y += 17;

  // Official hours: a two-line label braced against the regular-day and Saturday hours.
  const hoursX = x + w * 0.4;
  text(doc, 'Official hours for arrival', x, y, hoursX - x, SERIF, 9);
  text(doc, 'and departure', x, y + 11, hoursX - x, SERIF, 9);
  text(doc, 'Regular days', hoursX, y, 58, SERIF, 8);
  text(doc, `${t.amHours}   ${t.pmHours}`, hoursX + 58, y - 0.5, x + w - hoursX - 58, FILL, 8, 'center');
  hline(doc, hoursX + 58, x + w, y + 9);
  text(doc, 'Saturdays', hoursX, y + 11, 58, SERIF, 8);
  hline(doc, hoursX + 58, x + w, y + 20);
  y += 27;

  // The table: Day | A.M. Arrival, Departure | P.M. Arrival, Departure | Undertime Hours, Minutes.
  const dayW = w * 0.1;
  const timeW = (w * 0.64) / 4;
  const utW = (w - dayW - 4 * timeW) / 2;
  const cols = [x, x + dayW];
  for (let i = 1; i <= 4; i++) cols.push(x + dayW + i * timeW);
  cols.push(x + dayW + 4 * timeW + utW, x + w);
  const tableTop = y;
  const headMid = tableTop + HEAD_H;
  const bodyTop = tableTop + 2 * HEAD_H;
  const totalTop = bodyTop + 31 * ROW_H;
  const tableBottom = totalTop + ROW_H + 1;

  cell(doc, 'Day', cols[0], tableTop, dayW, 2 * HEAD_H, SERIF_BOLD, 8);
  cell(doc, 'A.M.', cols[1], tableTop, 2 * timeW, HEAD_H, SERIF_BOLD, 8);
  cell(doc, 'P.M.', cols[3], tableTop, 2 * timeW, HEAD_H, SERIF_BOLD, 8);
  cell(doc, 'Undertime', cols[5], tableTop, 2 * utW, HEAD_H, SERIF_BOLD, 8);
  const sub = ['Arrival', 'Departure', 'Arrival', 'Departure', 'Hours', 'Minutes'];
  sub.forEach((s, i) => cell(doc, s, cols[i + 1], headMid, cols[i + 2] - cols[i + 1], HEAD_H, SERIF, 7.5));

  // Rows whose time columns carry one text across (a weekend's name, or no such day), and rows
  // whose undertime columns do (a worked weekend's name).
  const labelled = new Set<number>();
  const namedUndertime = new Set<number>();
  for (let d = 1; d <= 31; d++) {
    const rowTop = bodyTop + (d - 1) * ROW_H;
    const row = month.days[d - 1];
    if (!row) {
      // A day the month does not have is shaded and left without its number, so nothing can be
      // written into it.
      doc.save().rect(x, rowTop, w, ROW_H).fill('#d4d4d4').restore();
      labelled.add(d);
      continue;
    }
    cell(doc, String(d), cols[0], rowTop, dayW, ROW_H, SERIF, 8);
    const hasLog = SLOTS.some((s) => row.times[s] !== null);
    // A holiday, a suspension or a day away is named like a weekend; a suspension from a time
    // still owes the hours before it, so only its name across an empty row is printed.
    const weekendName = row.weekend ? (isSaturday(parseISO(row.date)) ? 'Saturday' : 'Sunday') : null;
    const dayName = row.note && (row.note.from === null || !hasLog) ? row.note.label : weekendName;
    if (dayName && !hasLog) {
      const named = fitText(doc, dayName, SERIF_ITALIC, 7.5, 5, 4 * timeW - 4);
      cell(doc, named.text, cols[1], rowTop, 4 * timeW, ROW_H, SERIF_ITALIC, named.size);
      labelled.add(d);
      continue;
    }
    // HR's corrections carry a mark, explained under the table.
    SLOTS.forEach((s, i) =>
      cell(doc, formatClock(row.times[s]) + (row.corrected.includes(s) ? '*' : ''), cols[i + 1], rowTop, timeW, ROW_H, FILL, 7.5),
    );
    if (dayName) {
      // A worked weekend owes no undertime; its name goes where the undertime would be.
      // A holiday's name can be long; it is set smaller, and cut short only past that.
      const named = fitText(doc, dayName, SERIF_ITALIC, 7.5, 5, 2 * utW - 4);
      cell(doc, named.text, cols[5], rowTop, 2 * utW, ROW_H, SERIF_ITALIC, named.size);
      namedUndertime.add(d);
      continue;
    }
    const [h, m] = undertimeCells(row.undertime, false);
    cell(doc, h, cols[5], rowTop, utW, ROW_H, FILL, 7.5);
    cell(doc, m, cols[6], rowTop, utW, ROW_H, FILL, 7.5);
  }
  cell(doc, 'Total', cols[0], totalTop, cols[5] - cols[0], ROW_H + 1, SERIF_BOLD, 8);
  const [th, tm] = undertimeCells(month.total, true);
  cell(doc, th, cols[5], totalTop, utW, ROW_H + 1, FILL_BOLD, 7.5);
  cell(doc, tm, cols[6], totalTop, utW, ROW_H + 1, FILL_BOLD, 7.5);

  // Rules: outer box heavier, header spans drawn only where a cell really divides.
  doc
    .lineWidth(0.9)
    .rect(x, tableTop, w, tableBottom - tableTop)
    .stroke();
  hline(doc, cols[1], x + w, headMid);
  hline(doc, x, x + w, bodyTop, 0.9);
  for (let d = 1; d < 31; d++) hline(doc, x, x + w, bodyTop + d * ROW_H, 0.35);
  hline(doc, x, x + w, totalTop, 0.9);
  vline(doc, cols[1], tableTop, totalTop);
  vline(doc, cols[3], tableTop, bodyTop);
  vline(doc, cols[5], tableTop, tableBottom);
  for (const i of [2, 4]) vline(doc, cols[i], headMid, bodyTop, 0.45);
  vline(doc, cols[6], headMid, bodyTop, 0.45);
  vline(doc, cols[6], totalTop, tableBottom, 0.45);
  for (let d = 1; d <= 31; d++) {
    if (namedUndertime.has(d)) continue;
    const rowTop = bodyTop + (d - 1) * ROW_H;
    vline(doc, cols[6], rowTop, rowTop + ROW_H, 0.45);
  }
  // Inside the time columns the rules stop where a weekend's name runs across the row.
  for (let d = 1; d <= 31; d++) {
    if (labelled.has(d)) continue;
    const rowTop = bodyTop + (d - 1) * ROW_H;
    vline(doc, cols[3], rowTop, rowTop + ROW_H);
    for (const i of [2, 4]) vline(doc, cols[i], rowTop, rowTop + ROW_H, 0.45);
  }
  y = tableBottom + 7;
  if (month.days.some((d) => d.corrected.length > 0)) {
    text(doc, '* Time corrected by the HR office; the time as logged is kept on record.', x, y - 2, w, SERIF_ITALIC, 7);
    y += 9;
  }

  // Certification and verification.
  doc
    .font(SERIF)
    .fontSize(8)
    .text(CERTIFICATION, x + 2, y, { width: w - 4, align: 'justify', indent: 18, lineGap: 0.5 });
  y = doc.y + 17;
  const sigW = w * 0.62;
  const sigX = x + (w - sigW) / 2;
  hline(doc, sigX, sigX + sigW, y);
  y += 6;
  text(doc, 'Verified as to the prescribed office hours:', x, y, w, SERIF, 8);
  y += 22;
  hline(doc, sigX, sigX + sigW, y);
  y += 2;
  text(doc, 'In Charge', x, y, w, SERIF, 8, 'center');
  return y + 8;
}

import PDFDocument from 'pdfkit';
import type { DtrReport } from './dtr_types.js';
import { computeMonthUndertime, officialWindows } from './dtr_undertime.js';
import { formatClock, monthTitle, printableIn } from './dtr_text.js';
import { FILL, FILL_BOLD, fillCovers, fillFonts } from './dtr_fonts.js';
import { drawCopy, type CopyTexts } from './dtr_layout.js';

export type { DtrLog, DtrReport, OfficialHours } from './dtr_types.js';
export { computeMonthUndertime, dayUndertimeMinutes, officialWindows, parseTimeOfDay } from './dtr_undertime.js';
export type { DtrDayRow, DtrMonth, HoursMinutes } from './dtr_undertime.js';

const MARGIN_X = 26;
const GUTTER = 40;
const TOP = 20;

/**
 * The month's Daily Time Record on one A4 landscape page: two identical copies side by side
 * (the office keeps one, the employee the other), with a cut line between them.
 */
export async function renderDailyTimeRecordPdf(report: DtrReport): Promise<Buffer> {
  const month = computeMonthUndertime(report.year, report.month, report.hours, report.logs);
  const w = officialWindows(report.hours);
  const title = monthTitle(report.year, report.month);
  const name = printableIn(report.employeeName, fillCovers);
  const texts: CopyTexts = {
    name,
    employeeNo: printableIn(report.employeeNo, fillCovers),
    monthTitle: title,
    amHours: `A.M. ${formatClock(w.am.start)}–${formatClock(w.am.end)}`,
    pmHours: `P.M. ${formatClock(w.pm.start)}–${formatClock(w.pm.end)}`,
  };

  const doc = new PDFDocument({
    size: 'A4',
    layout: 'landscape',
    margin: 0,
    info: { Title: `Daily Time Record - ${name} - ${title}`, Author: 'Quorvel', Subject: 'Civil Service Form No. 48' },
  });
  const fonts = fillFonts();
  doc.registerFont(FILL, fonts.regular);
  doc.registerFont(FILL_BOLD, fonts.bold);
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  const pageW = doc.page.width;
  const pageH = doc.page.height;
  const copyW = (pageW - 2 * MARGIN_X - GUTTER) / 2;
  drawCopy(doc, MARGIN_X, TOP, copyW, texts, month);
  drawCopy(doc, MARGIN_X + copyW + GUTTER, TOP, copyW, texts, month);
  doc.save().lineWidth(0.4).strokeColor('#888888').dash(3, { space: 3 })
    .moveTo(pageW / 2, 12).lineTo(pageW / 2, pageH - 12).stroke().undash().restore();

  doc.end();
  return done;
}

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

type Doc = InstanceType<typeof PDFDocument>;

/** An A4 landscape document with the fill faces registered; pages are added by `drawDtrPage`. */
export function createDtrDocument(title: string): Doc {
  const doc = new PDFDocument({
    size: 'A4',
    layout: 'landscape',
    margin: 0,
    autoFirstPage: false,
    info: { Title: title, Author: 'Quorvel', Subject: 'Civil Service Form No. 48' },
  });
  const fonts = fillFonts();
  doc.registerFont(FILL, fonts.regular);
  doc.registerFont(FILL_BOLD, fonts.bold);
  return doc;
}

/** The name as the form prints it (characters the fill face lacks replaced). */
export function printedName(report: DtrReport): string {
  return printableIn(report.employeeName, fillCovers);
}

/**
 * Adds one page to `doc`: the month's Daily Time Record as two identical copies side by side (the
 * office keeps one, the employee the other), with a cut line between them.
 */
export function drawDtrPage(doc: Doc, report: DtrReport): void {
  const month = computeMonthUndertime(report.year, report.month, report.hours, report.logs, report.notes);
  const w = officialWindows(report.hours);
  const texts: CopyTexts = {
    name: printedName(report),
    employeeNo: printableIn(report.employeeNo, fillCovers),
    monthTitle: monthTitle(report.year, report.month),
    amHours: `A.M. ${formatClock(w.am.start)}–${formatClock(w.am.end)}`,
    pmHours: `P.M. ${formatClock(w.pm.start)}–${formatClock(w.pm.end)}`,
  };
  doc.addPage();
  const pageW = doc.page.width;
  const pageH = doc.page.height;
  const copyW = (pageW - 2 * MARGIN_X - GUTTER) / 2;
  drawCopy(doc, MARGIN_X, TOP, copyW, texts, month);
  drawCopy(doc, MARGIN_X + copyW + GUTTER, TOP, copyW, texts, month);
  doc
    .save()
    .lineWidth(0.4)
    .strokeColor('#888888')
    .dash(3, { space: 3 })
    .moveTo(pageW / 2, 12)
    .lineTo(pageW / 2, pageH - 12)
    .stroke()
    .undash()
    .restore();
}

/** One employee's month as a one-page PDF. */
export async function renderDailyTimeRecordPdf(report: DtrReport): Promise<Buffer> {
  const doc = createDtrDocument(`Daily Time Record - ${printedName(report)} - ${monthTitle(report.year, report.month)}`);
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  drawDtrPage(doc, report);
  doc.end();
  return done;
}

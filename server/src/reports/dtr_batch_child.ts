import { createWriteStream } from 'node:fs';
import { createDtrDocument, drawDtrPage } from './dtr.js';
import type { DtrReport } from './dtr_types.js';

/**
 * The process that draws a month's batch of time records into one PDF file. It runs apart from the
 * server so hundreds of pages never hold up a time log; the server feeds it one employee at a time
 * and it writes each page out as the next one begins, so its memory stays that of a few pages.
 */
export type ToBatchChild = { type: 'start'; path: string; title: string } | { type: 'report'; report: DtrReport } | { type: 'end' };

export type FromBatchChild =
  { type: 'page'; pages: number } | { type: 'done'; pages: number; peakRssBytes: number } | { type: 'error'; message: string };

function send(m: FromBatchChild): void {
  process.send?.(m);
}

let doc: ReturnType<typeof createDtrDocument> | null = null;
let written: Promise<void> | null = null;
let pages = 0;

function fail(err: unknown): void {
  send({ type: 'error', message: err instanceof Error ? err.message : String(err) });
  process.exitCode = 1;
  process.disconnect?.();
}

process.on('message', (m: ToBatchChild) => {
  try {
    if (m.type === 'start') {
      doc = createDtrDocument(m.title);
      const out = createWriteStream(m.path, { flags: 'wx' });
      written = new Promise<void>((resolve, reject) => {
        out.on('finish', resolve);
        out.on('error', reject);
        doc!.on('error', reject);
      });
      written.catch(fail);
      doc.pipe(out);
    } else if (m.type === 'report') {
      if (!doc) throw new Error('report before start');
      drawDtrPage(doc, m.report);
      send({ type: 'page', pages: ++pages });
    } else if (m.type === 'end') {
      if (!doc || !written) throw new Error('end before start');
      doc.end();
      written.then(() => {
        // maxRSS is in kilobytes.
        send({ type: 'done', pages, peakRssBytes: process.resourceUsage().maxRSS * 1024 });
        process.disconnect?.();
      }, fail);
    }
  } catch (err) {
    fail(err);
  }
});

import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { DtrBatchRows, type DtrBatchRow } from '../db/dtr_batches.js';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { DtrReport } from './dtr_types.js';
import type { FromBatchChild, ToBatchChild } from './dtr_batch_child.js';
import { monthTitle } from './dtr_text.js';

export type BatchState = 'running' | 'done' | 'failed' | 'cancelled';

export interface BatchJob {
  id: string;
  month: string;
  /** Who asked for it; only they see it listed. */
  ownerId: number;
  total: number;
  pages: number;
  state: BatchState;
  error: string | null;
  startedAt: number;
  finishedAt: number | null;
  /** When the finished file is deleted. */
  expiresAt: number | null;
  /** The most memory the drawing process held, once it is done. */
  peakRssBytes: number | null;
}

/** An employee of the batch, in print order, and how to read their month. */
export interface BatchMember {
  id: number;
  load(): Promise<DtrReport>;
}

export interface BatchOptions {
  clock: () => number;
  /** Where finished files are kept: one folder every server process on this machine shares. */
  dir?: string;
  /** How long a finished file stays downloadable. */
  keepMs?: number;
  /** Jobs drawing at once; the office rarely needs more than one. */
  maxRunning?: number;
}

export class BatchBusyError extends Error {}

/** Reports sent ahead of the pages drawn: enough to keep the child busy, few enough to bound memory. */
const WINDOW = 8;
const DAY_MS = 24 * 60 * 60 * 1000;

interface Running {
  job: BatchJob;
  child: ChildProcess;
  path: string;
  /** Progress written to the database up to here. */
  saved: number;
}

/** Progress is written to the database every this many pages (and at the end). */
const SAVE_EVERY = 10;

function jobOf(r: DtrBatchRow): BatchJob {
  const n = (v: number | string | null) => (v === null ? null : Number(v));
  return {
    id: r.id,
    month: r.month,
    ownerId: r.owner_id,
    total: r.total,
    pages: r.pages,
    state: r.state as BatchState,
    error: r.error,
    startedAt: Number(r.started_at),
    finishedAt: n(r.finished_at),
    expiresAt: n(r.expires_at),
    peakRssBytes: n(r.peak_rss),
  };
}

// From the sources (tests) the child runs its TypeScript through tsx; the built server runs it as is.
const childFile = new URL(`./dtr_batch_child${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url);
const childArgs = import.meta.url.endsWith('.ts') ? ['--import', import.meta.resolve('tsx')] : [];

/**
 * A month's time records for many employees as one PDF, drawn by a child process while the
 * server goes on answering. Each job is a row in the database, so every server process on it sees
 * the job's progress and file and can stop it; the process that started it draws it, and stops when
 * its row says cancelled. The finished file is kept for a day, then deleted.
 */
export class DtrBatches {
  private readonly dir: string;
  private readonly running = new Map<string, Running>();
  private readonly keepMs: number;
  private readonly maxRunning: number;
  private readonly sweeper: NodeJS.Timeout;
  private readonly rows: DtrBatchRows;

  constructor(
    db: Kysely<Database>,
    private readonly opts: BatchOptions,
  ) {
    this.rows = new DtrBatchRows(db);
    this.keepMs = opts.keepMs ?? DAY_MS;
    this.maxRunning = opts.maxRunning ?? 2;
    this.dir = opts.dir ?? join(tmpdir(), 'quorvel-dtr');
    this.sweeper = setInterval(() => void this.sweep().catch(() => {}), Math.min(this.keepMs, 60 * 60 * 1000));
    this.sweeper.unref();
  }

  async start(month: string, ownerId: number, members: BatchMember[]): Promise<BatchJob> {
    if (members.length === 0) throw new RangeError('No employees to print');
    if ((await this.rows.runningCount()) >= this.maxRunning)
      throw new BatchBusyError('Other time records are being made; try again when they are done');
    const id = randomUUID();
    const job: BatchJob = {
      id,
      month,
      ownerId,
      total: members.length,
      pages: 0,
      state: 'running',
      error: null,
      startedAt: this.opts.clock(),
      finishedAt: null,
      expiresAt: null,
      peakRssBytes: null,
    };
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const path = join(this.dir, `${id}.pdf`);
    await this.rows.add({
      id,
      owner_id: ownerId,
      month,
      total: job.total,
      pages: 0,
      state: 'running',
      error: null,
      started_at: job.startedAt,
      finished_at: null,
      expires_at: null,
      peak_rss: null,
      file: null,
    });
    const child = fork(childFile, [], { execArgv: childArgs, stdio: ['ignore', 'ignore', 'pipe', 'ipc'], serialization: 'advanced' });
    const run: Running = { job, child, path, saved: 0 };
    this.running.set(id, run);
    let stderr = '';
    child.stderr?.on('data', (c: Buffer) => {
      if (stderr.length < 4000) stderr += c.toString();
    });
    const y = Number(month.slice(0, 4));
    const m = Number(month.slice(5, 7));
    const tell = (msg: ToBatchChild) => {
      if (child.connected) child.send(msg);
    };
    tell({ type: 'start', path, title: `Daily Time Records - ${monthTitle(y, m)}` });

    let next = 0;
    let feeding = false;
    let ended = false;
    // Reads and sends the next months while fewer than WINDOW are waiting to be drawn.
    const feed = async (): Promise<void> => {
      if (feeding) return;
      feeding = true;
      try {
        while (job.state === 'running' && next < members.length && next - job.pages < WINDOW) {
          const report = await members[next++].load();
          if (job.state !== 'running') return;
          tell({ type: 'report', report });
        }
        if (job.state === 'running' && next === members.length && !ended) {
          ended = true;
          tell({ type: 'end' });
        }
      } catch (err) {
        await this.finish(id, 'failed', err instanceof Error ? err.message : String(err));
      } finally {
        feeding = false;
      }
    };
    child.on('message', (msg: FromBatchChild) => {
      if (job.state !== 'running') return;
      if (msg.type === 'page') {
        job.pages = msg.pages;
        if (job.pages - run.saved >= SAVE_EVERY) void this.saveProgress(run);
        void feed();
      } else if (msg.type === 'done') {
        job.pages = msg.pages;
        job.peakRssBytes = msg.peakRssBytes;
        void this.finish(id, 'done', null);
      } else {
        void this.finish(id, 'failed', msg.message);
      }
    });
    child.on('exit', (code, signal) => {
      if (job.state === 'running') void this.finish(id, 'failed', stderr.trim().split('\n').pop() || `stopped (${signal ?? code})`);
    });
    child.on('error', (err) => {
      if (job.state === 'running') void this.finish(id, 'failed', err.message);
    });
    void feed();
    return { ...job };
  }

  /** Writes the pages drawn so far; a row another process marked cancelled stops the drawing here. */
  private async saveProgress(run: Running): Promise<void> {
    run.saved = run.job.pages;
    try {
      const still = await this.rows.updateRunning(run.job.id, { pages: run.job.pages });
      if (!still && run.job.state === 'running') await this.finish(run.job.id, 'cancelled', null, false);
    } catch {
      // The next page tries again.
    }
  }

  private async finish(id: string, state: BatchState, error: string | null, write = true): Promise<void> {
    const r = this.running.get(id);
    if (!r || r.job.state !== 'running') return;
    this.running.delete(id);
    const now = this.opts.clock();
    r.job.state = state;
    r.job.error = error;
    r.job.finishedAt = now;
    if (state === 'done') r.job.expiresAt = now + this.keepMs;
    if (state !== 'done') {
      if (r.child.exitCode === null) r.child.kill();
      await unlink(r.path).catch(() => {});
    }
    if (!write) return;
    const written = await this.rows.updateRunning(id, {
      state,
      error,
      pages: r.job.pages,
      finished_at: now,
      expires_at: r.job.expiresAt,
      peak_rss: r.job.peakRssBytes,
      file: state === 'done' ? r.path : null,
    });
    // Cancelled from another process while the last pages were drawn: the file goes too.
    if (!written && state === 'done') await unlink(r.path).catch(() => {});
  }

  /** A job as its row holds it; one this process draws with its latest page count. */
  private fresh(r: DtrBatchRow): BatchJob {
    const job = jobOf(r);
    const mine = this.running.get(job.id)?.job;
    return mine && job.state === 'running' ? { ...job, pages: mine.pages } : job;
  }

  async get(id: string): Promise<BatchJob | undefined> {
    const r = await this.rows.byId(id);
    return r && this.fresh(r);
  }

  /** The jobs one person started, newest first. */
  async listFor(ownerId: number): Promise<BatchJob[]> {
    const rows = await this.rows.ofOwner(ownerId, 50);
    return rows.map((r) => this.fresh(r));
  }

  /** The finished file of a job, while it is kept. */
  async file(id: string): Promise<string | undefined> {
    const r = await this.rows.fileOf(id);
    if (!r || r.state !== 'done' || !r.file || (r.expires_at !== null && Number(r.expires_at) <= this.opts.clock())) return undefined;
    return r.file;
  }

  /**
   * Stops a running job and deletes what it drew; false when it was no longer running. A job drawn
   * by another process is marked cancelled here, and that process stops at its next progress.
   */
  async cancel(id: string): Promise<boolean> {
    if (this.running.has(id)) {
      await this.finish(id, 'cancelled', null);
      return true;
    }
    return this.rows.updateRunning(id, { state: 'cancelled', finished_at: this.opts.clock() });
  }

  /** Deletes files past their day and forgets their jobs. */
  async sweep(): Promise<void> {
    const now = this.opts.clock();
    const old = await this.rows.expired(now, this.keepMs);
    for (const j of old) {
      if (j.file) await unlink(j.file).catch(() => {});
      await this.rows.remove(j.id);
    }
  }

  /** Ends the jobs this process draws (the server is stopping); their rows say so. */
  async close(): Promise<void> {
    clearInterval(this.sweeper);
    for (const id of [...this.running.keys()]) await this.finish(id, 'cancelled', 'The server stopped').catch(() => {});
  }
}

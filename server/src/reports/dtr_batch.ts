import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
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
}

// From the sources (tests) the child runs its TypeScript through tsx; the built server runs it as is.
const childFile = new URL(`./dtr_batch_child${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url);
const childArgs = import.meta.url.endsWith('.ts') ? ['--import', import.meta.resolve('tsx')] : [];

/**
 * A month's time records for many employees as one PDF, drawn by a child process while the
 * server goes on answering. Jobs live in this process; the finished file is kept for a day and
 * then deleted, as is everything when the server stops.
 */
export class DtrBatches {
  private dir: string | null = null;
  private readonly jobs = new Map<string, BatchJob>();
  private readonly running = new Map<string, Running>();
  private readonly files = new Map<string, string>();
  private readonly keepMs: number;
  private readonly maxRunning: number;
  private readonly sweeper: NodeJS.Timeout;

  constructor(private readonly opts: BatchOptions) {
    this.keepMs = opts.keepMs ?? DAY_MS;
    this.maxRunning = opts.maxRunning ?? 2;
    this.sweeper = setInterval(() => void this.sweep(), Math.min(this.keepMs, 60 * 60 * 1000));
    this.sweeper.unref();
  }

  start(month: string, ownerId: number, members: BatchMember[]): BatchJob {
    if (members.length === 0) throw new RangeError('No employees to print');
    if (this.running.size >= this.maxRunning) throw new BatchBusyError('Other time records are being made; try again when they are done');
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
    this.dir ??= mkdtempSync(join(tmpdir(), 'quorvel-dtr-'));
    const path = join(this.dir, `${id}.pdf`);
    const child = fork(childFile, [], { execArgv: childArgs, stdio: ['ignore', 'ignore', 'pipe', 'ipc'], serialization: 'advanced' });
    this.jobs.set(id, job);
    this.running.set(id, { job, child, path });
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
        this.finish(id, 'failed', err instanceof Error ? err.message : String(err));
      } finally {
        feeding = false;
      }
    };
    child.on('message', (msg: FromBatchChild) => {
      if (job.state !== 'running') return;
      if (msg.type === 'page') {
        job.pages = msg.pages;
        void feed();
      } else if (msg.type === 'done') {
        job.pages = msg.pages;
        job.peakRssBytes = msg.peakRssBytes;
        this.finish(id, 'done', null);
      } else {
        this.finish(id, 'failed', msg.message);
      }
    });
    child.on('exit', (code, signal) => {
      if (job.state === 'running') this.finish(id, 'failed', stderr.trim().split('\n').pop() || `stopped (${signal ?? code})`);
    });
    child.on('error', (err) => {
      if (job.state === 'running') this.finish(id, 'failed', err.message);
    });
    void feed();
    return { ...job };
  }

  private finish(id: string, state: BatchState, error: string | null): void {
    const r = this.running.get(id);
    if (!r || r.job.state !== 'running') return;
    this.running.delete(id);
    const now = this.opts.clock();
    r.job.state = state;
    r.job.error = error;
    r.job.finishedAt = now;
    if (state === 'done') {
      r.job.expiresAt = now + this.keepMs;
      this.files.set(id, r.path);
    } else {
      if (r.child.exitCode === null) r.child.kill();
      void unlink(r.path).catch(() => {});
    }
  }

  get(id: string): BatchJob | undefined {
    const j = this.jobs.get(id);
    return j && { ...j };
  }

  /** The jobs one person started, newest first. */
  listFor(ownerId: number): BatchJob[] {
    return [...this.jobs.values()].filter((j) => j.ownerId === ownerId).sort((a, b) => b.startedAt - a.startedAt).map((j) => ({ ...j }));
  }

  /** The finished file of a job, while it is kept. */
  file(id: string): string | undefined {
    const j = this.jobs.get(id);
    if (!j || j.state !== 'done' || (j.expiresAt !== null && j.expiresAt <= this.opts.clock())) return undefined;
    return this.files.get(id);
  }

  /** Stops a running job and deletes what it drew; false when it was no longer running. */
  cancel(id: string): boolean {
    if (!this.running.has(id)) return false;
    this.finish(id, 'cancelled', null);
    return true;
  }

  /** Deletes files past their day and forgets their jobs. */
  async sweep(): Promise<void> {
    const now = this.opts.clock();
    for (const j of this.jobs.values()) {
      if (j.state === 'running') continue;
      const end = j.expiresAt ?? (j.finishedAt ?? now) + this.keepMs;
      if (end > now) continue;
      this.jobs.delete(j.id);
      const path = this.files.get(j.id);
      this.files.delete(j.id);
      if (path) await unlink(path).catch(() => {});
    }
  }

  /** Ends running jobs and removes every file (the server is stopping). */
  close(): void {
    clearInterval(this.sweeper);
    for (const id of [...this.running.keys()]) this.finish(id, 'cancelled', null);
    if (this.dir) rmSync(this.dir, { recursive: true, force: true });
  }
}

import cluster, { type Worker } from 'node:cluster';

/** What a server process tells the first process once it is listening. */
export interface Listening {
  type: 'quorvel:listening';
  /** The start line to print. */
  line: string;
  /** The hint printed while the database has no employee yet, or null. */
  hint: string | null;
}

/** Set in the environment of the processes `runProcesses` starts, so they report to it instead of printing. */
export const RUN_BY_PROCESSES = 'QUORVEL_PROCESS_OF_MANY';

export function isListening(m: unknown): m is Listening {
  return typeof m === 'object' && m !== null && (m as { type?: unknown }).type === 'quorvel:listening';
}

/**
 * Runs `count` server processes on one port (Node's cluster: the first process holds the port and
 * hands connections to the others in turn). It prints the start line once, when the first of them
 * listens; it passes SIGINT and SIGTERM on, and ends when they have all finished their requests.
 * A process that fails before it listens (bad settings, no database) stops the whole start; one
 * that dies later is replaced.
 */
export function runProcesses(count: number): void {
  const listened = new Set<number>();
  let announced = false;
  let stopping = false;
  let failed = false;

  const start = (): Worker => {
    const worker = cluster.fork({ [RUN_BY_PROCESSES]: '1' });
    worker.on('message', (m: unknown) => {
      if (!isListening(m)) return;
      listened.add(worker.id);
      if (announced) return;
      announced = true;
      console.log(m.line);
      if (m.hint) console.log(m.hint);
    });
    return worker;
  };

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill(signal);
  };

  cluster.on('exit', (worker, code, signal) => {
    // A process still starting when asked to stop ends by the signal itself: nothing was under way.
    if (code !== 0 && !(stopping && signal)) failed = true;
    if (!stopping && !listened.has(worker.id)) {
      // Its own message ("failed to start: ...") is already on standard error.
      stop('SIGTERM');
    } else if (!stopping) {
      console.error(`Quorvel server process ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another`);
      failed = false;
      start();
      return;
    }
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(failed ? 1 : 0);
  });
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => stop(sig));
  for (let i = 0; i < count; i++) start();
}

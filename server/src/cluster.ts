// Several server processes on one port: the first process only starts the others, hands them the connections in
// turn, starts a new one when one dies and stops them all on a stop signal.
import cluster, { type Worker } from 'node:cluster';

export interface ClusterLog {
  (line: string): void;
}

/**
 * Runs count server processes of this same program. A process that dies after it was listening is replaced; one
 * that dies before (a port taken, a database that cannot open) stops them all, since its sisters would die alike.
 */
export function superviseProcesses(count: number, log: ClusterLog = console.log): void {
  let stopping = false;
  let stopCode = 0;
  const listening = new WeakSet<Worker>();

  const start = () => {
    const worker = cluster.fork();
    worker.once('listening', () => listening.add(worker));
    worker.once('exit', (code, signal) => {
      if (stopping) {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(stopCode);
        return;
      }
      if (!listening.has(worker)) {
        log(`a server process stopped before it was listening (${signal ?? `exit ${code}`}): stopping`);
        stopAll(1);
        return;
      }
      log(`server process ${worker.process.pid} stopped (${signal ?? `exit ${code}`}): starting another`);
      start();
    });
  };

  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
    stopCode = code;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    if (workers.length === 0) process.exit(code);
    for (const w of workers) w.process.kill('SIGTERM');
    // A process that does not end within 10 s is not waited for.
    setTimeout(() => process.exit(code), 10_000).unref();
  };

  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stopAll(0));
  for (let i = 0; i < count; i++) start();
}

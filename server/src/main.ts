// Runs the back end on a port for `npm start`: settings from the environment, a database under ./data by default.
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { buildApp, storageOf } from './app';
import { defaultConfig } from './config';
import { superviseProcesses } from './cluster';

const config = defaultConfig();
// A worker finds isPrimary false and so reaches serve() even when processes is above 1; with
// processes at 1 the primary serves by itself.
if (config.processes > 1 && cluster.isPrimary) {
  console.log(`starting ${config.processes} server processes on port ${config.port}`);
  superviseProcesses(config.processes);
} else {
  await serve();
}

async function serve(): Promise<void> {
  const app = await buildApp();
  await app.listen({ port: config.port, host: config.host });
  const shown = config.host === '0.0.0.0' ? '127.0.0.1' : config.host;
  // With port 0 the system picks a free port, and address() tells which one was bound.
  const port = (app.server.address() as AddressInfo | null)?.port ?? config.port;
  const which = cluster.isWorker ? ` [process ${process.pid}]` : '';
  console.log(`岚衡罗盘 is running at http://${shown}:${port}/ (database ${storageOf(app).describe})${which}`);
  if (config.devOutbox) {
    console.log(`development outbox is on: GET /dev/outbox?to=<phone or e-mail>${cluster.isWorker ? ' (each process keeps its own)' : ''}`);
  }
  const channels = [
    config.delivery.smtp ? `e-mail through ${config.delivery.smtp.host}:${config.delivery.smtp.port}` : '',
    config.delivery.sms ? `SMS through ${new URL(config.delivery.sms.url).host}` : '',
  ].filter(Boolean);
  console.log(channels.length ? `code delivery: ${channels.join(', ')}` : 'code delivery: none set up (sends answer 503 unless the outbox is on)');

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // once drops the handler after the first signal, so a second of the same kind gets Node's
    // default and ends the process without waiting for close().
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

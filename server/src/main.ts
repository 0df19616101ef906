// Runs the back end on a port for `npm start`: settings from the environment, a database under ./data by default.
import { buildApp, storageOf } from './app';
import { defaultConfig } from './config';

const config = defaultConfig();
const app = await buildApp();
await app.listen({ port: config.port, host: config.host });
const shown = config.host === '0.0.0.0' ? '127.0.0.1' : config.host;
console.log(`岚衡罗盘 is running at http://${shown}:${config.port}/ (database ${storageOf(app).describe})`);
if (config.devOutbox) console.log('development outbox is on: GET /dev/outbox?to=<phone or e-mail>');
const channels = [
  config.delivery.smtp ? `e-mail through ${config.delivery.smtp.host}:${config.delivery.smtp.port}` : '',
  config.delivery.sms ? `SMS through ${new URL(config.delivery.sms.url).host}` : '',
].filter(Boolean);
console.log(channels.length ? `code delivery: ${channels.join(', ')}` : 'code delivery: none set up (sends answer 503 unless the outbox is on)');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

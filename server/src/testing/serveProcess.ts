// A server in a process of its own for tests of several processes on one database: the settings come as JSON in the
// first argument; it prints "PORT <n>" once it listens and stops when its standard input ends.
import type { AddressInfo } from 'node:net';
import { buildApp } from '../app';
import type { ConfigInput } from '../config';

const config = JSON.parse(process.argv[2] ?? '{}') as ConfigInput;
const app = await buildApp({ logger: false, ...config });
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`PORT ${(app.server.address() as AddressInfo).port}`);
process.stdin.resume();
process.stdin.on('end', () => void app.close().then(() => process.exit(0)));

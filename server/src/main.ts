// Runs the back end on a port for `npm start`.
import { buildApp } from './app';

const port = Number(process.env.PORT) || 8787;
const host = process.env.HOST || '127.0.0.1';

const app = await buildApp();
await app.listen({ port, host });
console.log(`岚衡罗盘 is running at http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}/`);

// Server throughput of case sync: user_cases upserts per second by batch size, and the latency of a 50-row
// sync round (select + upsert) under 20 concurrent clients. The real server runs in its own process on a port with a
// real SQLite file, then on PostgreSQL when one is reachable (BENCH_PG_URL or VEXA_TEST_PG_URL, a schema of its own),
// printed side by side; the clients use the client kit. Run with `npx tsx bench/server-sync.ts` (or `npm run bench server`).
// BENCH_PROCS=<n> runs n server processes on the one database, BENCH_CLIENT_PROCS=<n> the 20 clients in n processes;
// BENCH_PROF=<folder> writes CPU profiles of the server processes.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import Database from 'better-sqlite3';
import { buildApp } from '../server/src/app';
import { createClient, type CloudClient, type KitFetch } from '../src/platform/cloud';
import { ACCESS_KEY_HEADER } from '../src/platform/cloud/transport';

const KEY = 'nbpk_bench';
const CLIENTS = 20;
const ROUND_ROWS = 50;
const ROUNDS_PER_CLIENT = 25;
/** Rounds each client runs before the counted ones, so every process (client and server) has compiled its hot paths. */
const WARM_UP_ROUNDS = 5;
const RAW_BATCHES = 12;

/** A case the size the app makes after a survey: a dozen mountains with two or three items each. */
function surveyCase(id: string, updatedAt: string) {
  const mountains: Record<string, unknown> = {};
  for (let m = 0; m < 12; m++) {
    mountains[String(m * 2)] = {
      index: m * 2,
      status: 'filled',
      roomTag: '客厅',
      boundaryUncertain: false,
      relatedIndices: [],
      compassConfidence: '高',
      updatedAt,
      items: Array.from({ length: 2 + (m % 2) }, (_, i) => ({
        id: `${id}-${m}-${i}`,
        typeCode: ['door', 'window', 'road', 'building'][i % 4],
        indoorOutdoor: i % 2 ? 'outdoor' : 'indoor',
        distance: '近',
        size: '中',
        salience: '明显',
        note: '门外正对道路，来往车辆较多',
        rank: i + 1,
        extra: {},
        tendencyOverride: null,
        custom: null,
        tendencyAtEntry: 'shui',
        createdAt: updatedAt,
      })),
    };
  }
  return {
    id,
    name: `勘测 ${id}`,
    address: '浙江省杭州市西湖区某小区 3 幢 2 单元',
    location: { lat: 30.25, lng: 120.15 },
    createdAt: updatedAt,
    updatedAt,
    schemaVersion: '0.1',
    northMode: 'magnetic',
    facingMountain: 12,
    facingMountainParticipates: true,
    compassOffsetDeg: 0,
    compassConfidence: '高',
    driftResult: null,
    roomTags: ['客厅', '主卧'],
    mountains,
    disclaimer: '',
  };
}

function rowsFor(userId: string, prefix: string, count: number, ms: number) {
  const at = new Date(ms).toISOString();
  return Array.from({ length: count }, (_, i) => {
    const id = `${prefix}-${i}`;
    return { user_id: userId, case_id: id, payload: surveyCase(id, at), updated_at: at, deleted: false };
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Child mode: only the server, so the clients' work does not share its thread. */
async function serve(dir: string, pgUrl: string, schema: string): Promise<void> {
  const app = await buildApp({
    webRoot: join(dir, 'no-web'),
    dbPath: join(dir, 'bench.db'),
    ...(pgUrl ? { databaseUrl: pgUrl, dbSchema: schema, codeSecret: 'bench-code-secret-0123456789abcdef0123' } : {}),
    devOutbox: true,
    publishableKey: KEY,
    limits: { sendsPerAddressHour: 1e6, sendsPerAddressDay: 1e6 },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`PORT ${(app.server.address() as AddressInfo).port}`);
  process.stdin.resume();
  process.stdin.on('end', () => void app.close().then(() => process.exit(0)));
}

interface Figures {
  /** Rows/s of upserts whose bodies were encoded beforehand, as the raw floor's rows are: the server's own work. */
  batch: Record<number, number>;
  /** The same through the client kit, which encodes each body on the clock. */
  batchKit: Record<number, number>;
  /** Rows/s of the same 500-row batches written straight to the engine. */
  rawFloor: number;
  /** Sync rounds through the client kit, and of light clients. */
  rounds: Record<ClientKind, RoundFigures>;
}

/**
 * kit: the app's client kit, which parses every answer and encodes every body on the clock (here on the server's own
 * machine); light: the same requests encoded beforehand and the answers read whole but not parsed, so the clients'
 * JSON work does not take the server's cores and what is measured is the server.
 */
type ClientKind = 'kit' | 'light';

interface RoundFigures {
  /** p50 of a sync round of one client alone. */
  singleP50: number;
  p50: number;
  p99: number;
  roundsPerSecond: number;
}

const kitFetch: KitFetch = async (url, init) => {
  const res = await fetch(url, init);
  return { status: res.status, text: () => res.text() };
};

interface BenchClient {
  client: CloudClient;
  userId: string;
  origin: string;
  token: string;
}

/** An upsert of a body encoded beforehand, with the headers the kit sends; answers the rows written. */
async function upsertEncoded(c: BenchClient, token: string, body: Uint8Array<ArrayBuffer>): Promise<number> {
  const res = await fetch(`${c.origin}/.cloud/rest/v1/user_cases/upsert`, {
    method: 'POST',
    headers: { accept: 'application/json', 'content-type': 'application/json', authorization: `Bearer ${token}`, [ACCESS_KEY_HEADER]: KEY },
    body,
  });
  const answer = (await res.json()) as { data?: { written?: number } };
  if (res.status !== 200) throw new Error(`upsert failed: ${res.status} ${JSON.stringify(answer)}`);
  return answer.data?.written ?? 0;
}

async function signUp(origin: string, n: number): Promise<BenchClient> {
  const map = new Map<string, string>();
  const client = createClient({
    endpoint: origin,
    publishableKey: KEY,
    fetch: kitFetch,
    storage: { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) },
  });
  const phone = `139${String(10_000_000 + n).slice(-8)}`;
  const sent = await client.auth.sendOtp({ phone });
  const box = await (await fetch(`${origin}/dev/outbox?to=${phone}`)).json();
  const res = await client.auth.verifyOtp({ phone, verificationId: sent.data!.verificationId, token: box.latest.code, isExistingUser: false, password: 'bench1234' });
  if (res.error || !res.data) throw new Error(`sign-up failed: ${res.error?.message}`);
  const token = (await client.auth.getSession()).data?.session?.accessToken ?? '';
  return { client, userId: res.data.user.id, origin, token };
}

const roundTime = (r: number, ci: number) => Date.UTC(2026, 0, 1) + (r + 1) * 1000 + ci;

/** One sync round of a client: pull every row, push them all newer; answers its time in ms. */
async function syncRound(c: BenchClient, r: number, ci: number): Promise<number> {
  const t0 = performance.now();
  const pulled = await c.client.from('user_cases').select('case_id,payload,updated_at,deleted').eq('user_id', c.userId);
  if (pulled.error || pulled.data?.length !== ROUND_ROWS) throw new Error(`select failed: ${pulled.error?.message}`);
  const pushed = await c.client.from('user_cases').upsert(rowsFor(c.userId, 'sync', ROUND_ROWS, roundTime(r, ci)));
  if (pushed.error) throw new Error(`upsert failed: ${pushed.error.message}`);
  return performance.now() - t0;
}

/** A POST with the kit's headers; answers the status and the answer's length, read whole and not parsed. */
async function post(c: BenchClient, op: string, body: Uint8Array<ArrayBuffer>): Promise<{ status: number; bytes: number }> {
  const res = await fetch(`${c.origin}/.cloud/rest/v1/user_cases/${op}`, {
    method: 'POST',
    headers: { accept: 'application/json', 'content-type': 'application/json', authorization: `Bearer ${c.token}`, [ACCESS_KEY_HEADER]: KEY },
    body,
  });
  return { status: res.status, bytes: (await res.arrayBuffer()).byteLength };
}

/** The rounds of one client as a function of the round's number; a light client's bodies are encoded here, once. */
function roundsOf(c: BenchClient, ci: number, kind: ClientKind): (r: number) => Promise<number> {
  if (kind === 'kit') return (r) => syncRound(c, r, ci);
  const select = Buffer.from(JSON.stringify({ select: 'case_id,payload,updated_at,deleted', eq: { user_id: c.userId } }));
  const pushes = Array.from({ length: WARM_UP_ROUNDS + ROUNDS_PER_CLIENT }, (_, r) =>
    Buffer.from(JSON.stringify({ rows: rowsFor(c.userId, 'sync', ROUND_ROWS, roundTime(r, ci)) })),
  );
  return async (r) => {
    const t0 = performance.now();
    const pulled = await post(c, 'select', select);
    if (pulled.status !== 200 || pulled.bytes < ROUND_ROWS * 1000) throw new Error(`select failed: ${pulled.status}`);
    const pushed = await post(c, 'upsert', pushes[r]);
    if (pushed.status !== 200) throw new Error(`upsert failed: ${pushed.status}`);
    return performance.now() - t0;
  };
}

/** Signs up the clients first..first+count-1, seeds their rows and warms them up; answers their rounds. */
async function readyClients(origins: string[], first: number, count: number, kind: ClientKind): Promise<((r: number) => Promise<number>)[]> {
  const clients = await Promise.all(Array.from({ length: count }, (_, i) => signUp(origins[(first + i) % origins.length], first + i)));
  await Promise.all(clients.map((c) => c.client.from('user_cases').upsert(rowsFor(c.userId, 'sync', ROUND_ROWS, Date.UTC(2026, 0, 1)))));
  const rounds = clients.map((c, i) => roundsOf(c, first + i, kind));
  await Promise.all(rounds.map(async (round) => {
    for (let r = 0; r < WARM_UP_ROUNDS; r++) await round(r);
  }));
  return rounds;
}

/** Every client's counted rounds, all at once; answers each round's time. */
async function runRounds(rounds: ((r: number) => Promise<number>)[]): Promise<number[]> {
  const latencies: number[] = [];
  await Promise.all(
    rounds.map(async (round) => {
      for (let r = WARM_UP_ROUNDS; r < WARM_UP_ROUNDS + ROUNDS_PER_CLIENT; r++) latencies.push(await round(r));
    }),
  );
  return latencies;
}

interface ClientSpec {
  origins: string[];
  first: number;
  count: number;
  kind: ClientKind;
}

/** Client mode: a share of the concurrent clients in a process of its own, so their JSON work runs beside the others'. */
async function clientShare(spec: ClientSpec): Promise<void> {
  const rounds = await readyClients(spec.origins, spec.first, spec.count, spec.kind);
  console.log('READY');
  await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));
  console.log(`LAT ${JSON.stringify(await runRounds(rounds))}`);
  process.exit(0);
}

/** The concurrent clients spread over `processes` client processes; answers every round's time. */
async function roundsInProcesses(origins: string[], processes: number, first: number, kind: ClientKind): Promise<{ latencies: number[]; seconds: number }> {
  const per = Math.ceil(CLIENTS / processes);
  const children = Array.from({ length: processes }, (_, p) => {
    const spec: ClientSpec = { origins, first: first + p * per, count: Math.min(per, CLIENTS - p * per), kind };
    return spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--clients', JSON.stringify(spec)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
  });
  const outputs = children.map((child) => {
    let out = '';
    const ready = new Promise<void>((resolve) => child.stdout!.on('data', (c: Buffer) => ((out += c.toString()), out.includes('READY') && resolve())));
    const done = new Promise<number[]>((resolve, reject) =>
      child.once('exit', (code) => {
        const m = /LAT (\[.*\])/.exec(out);
        if (code !== 0 || !m) reject(new Error(`client process exited with ${code}`));
        else resolve(JSON.parse(m[1]) as number[]);
      }),
    );
    return { ready, done };
  });
  await Promise.all(outputs.map((o) => o.ready));
  const started = performance.now();
  for (const child of children) child.stdin!.write('GO\n');
  const latencies = (await Promise.all(outputs.map((o) => o.done))).flat();
  return { latencies, seconds: (performance.now() - started) / 1000 };
}

if (process.argv[2] === '--serve') {
  await serve(process.argv[3], process.argv[4] ?? '', process.argv[5] ?? '');
} else if (process.argv[2] === '--clients') {
  await clientShare(JSON.parse(process.argv[3]));
} else {
  await main();
}

async function postgresUrl(): Promise<string> {
  const url = process.env.BENCH_PG_URL || process.env.VEXA_TEST_PG_URL || '';
  if (!url) return '';
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    await client.end();
    return url;
  } catch {
    return '';
  }
}

async function main(): Promise<void> {
  const results: [string, Figures][] = [['SQLite', await measure('', '')]];
  const pgUrl = await postgresUrl();
  if (pgUrl) {
    const schema = `bench_${randomBytes(6).toString('hex')}`;
    try {
      results.push(['PostgreSQL', await measure(pgUrl, schema)]);
    } finally {
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await client.end();
    }
  } else {
    console.log('\nPostgreSQL: not reachable (BENCH_PG_URL or VEXA_TEST_PG_URL), measured on SQLite only');
  }
  if (results.length < 2) return;
  const cell = (v: number) => String(v).padStart(12);
  console.log(`\nside by side:${results.map(([name]) => name.padStart(12)).join('')}`);
  for (const b of [1, 50, 500]) console.log(`  batch ${String(b).padStart(3)} rows/s${results.map(([, f]) => cell(f.batch[b])).join('')}`);
  console.log(`  batch 500 kit   ${results.map(([, f]) => cell(f.batchKit[500])).join('')}`);
  console.log(`  raw floor rows/s${results.map(([, f]) => cell(f.rawFloor)).join('')}`);
  for (const kind of ['kit', 'light'] as const) {
    const row = (label: string, pick: (r: RoundFigures) => number) => console.log(`  ${`${kind} ${label}`.padEnd(16)}${results.map(([, f]) => cell(pick(f.rounds[kind]))).join('')}`);
    row('1 client p50', (r) => r.singleP50);
    row('round p50', (r) => r.p50);
    row('round p99', (r) => r.p99);
    row('rounds/s', (r) => r.roundsPerSecond);
  }
}

/** The floor of batch-500 upserts: the same rows written straight to the engine, one transaction per batch. */
async function rawFloor(pgUrl: string, schema: string, dir: string, userId: string): Promise<number> {
  const sql = `INSERT INTO user_cases (user_id, case_id, payload, payload_bytes, payload_digest, updated_at, updated_ms, deleted, created_at, written_at)
    VALUES (?, ?, ?, ?, '?', ?, ?, 0, ?, ?)
    ON CONFLICT(user_id, case_id) DO UPDATE SET payload = excluded.payload, payload_bytes = excluded.payload_bytes,
      updated_at = excluded.updated_at, updated_ms = excluded.updated_ms, written_at = excluded.written_at
    WHERE excluded.updated_ms > user_cases.updated_ms`;
  let clock = Date.UTC(2027, 0, 1);
  const batches = Array.from({ length: RAW_BATCHES }, () => {
    const ms = (clock += 1000);
    return rowsFor(userId, 'raw', 500, ms).map((r) => {
      const text = JSON.stringify(r.payload);
      return [userId, r.case_id, text, Buffer.byteLength(text), r.updated_at, ms, r.updated_at, r.updated_at];
    });
  });
  const start = performance.now();
  if (pgUrl) {
    const client = new pg.Client({ connectionString: pgUrl, options: `-c search_path=${schema}` });
    await client.connect();
    let n = 0;
    const text = sql.replace(/\?(?!')/g, () => `$${++n}`);
    for (const rows of batches) {
      await client.query('BEGIN');
      for (const values of rows) await client.query({ name: 'raw', text, values });
      await client.query('COMMIT');
    }
    await client.end();
  } else {
    const db = new Database(join(dir, 'bench.db'));
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    const stmt = db.prepare(sql);
    const write = db.transaction((rows: unknown[][]) => {
      for (const values of rows) stmt.run(...values);
    });
    for (const rows of batches) write(rows);
    db.close();
  }
  return Math.round((RAW_BATCHES * 500) / ((performance.now() - start) / 1000));
}

async function measure(pgUrl: string, schema: string): Promise<Figures> {
  console.log(`\n== ${pgUrl ? 'PostgreSQL' : 'SQLite'}`);
  const dir = mkdtempSync(join(tmpdir(), 'vexa-bench-'));
  // BENCH_PROF=<folder> writes a CPU profile of the server process there.
  const profile = process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : [];
  // BENCH_PROCS=<n> runs n server processes on the one database; the concurrent clients are spread over them.
  const processes = Math.max(1, Number(process.env.BENCH_PROCS) || 1);
  const servers: ReturnType<typeof spawn>[] = [];
  const origins: string[] = [];
  for (let i = 0; i < processes; i++) {
    const server = spawn(process.execPath, [...process.execArgv, ...profile, fileURLToPath(import.meta.url), '--serve', dir, pgUrl, schema], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    servers.push(server);
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      server.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /PORT (\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      server.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    origins.push(`http://127.0.0.1:${port}`);
  }
  if (processes > 1) console.log(`${processes} server processes on one database`);
  const signedUpClient = (n: number) => signUp(origins[n % processes], n);
  const empty: RoundFigures = { singleP50: 0, p50: 0, p99: 0, roundsPerSecond: 0 };
  const figures: Figures = { batch: {}, batchKit: {}, rawFloor: 0, rounds: { kit: empty, light: empty } };

  try {
    const one = await signedUpClient(0);
    // (client 0 and the lone client use the first process)
    const payloadBytes = Buffer.byteLength(JSON.stringify(surveyCase('x-0', new Date().toISOString())));
    console.log(`case payload: ${(payloadBytes / 1024).toFixed(1)} KB`);

    console.log('\nupserts of one client, rows written per second (each row newer than the stored one):');
    console.log('  server: bodies encoded beforehand, as the raw floor\'s rows are; kit: through the client kit, which encodes each body');
    let clock = Date.UTC(2026, 0, 1);
    for (const [batch, requests] of [
      [1, 400],
      [50, 60],
      [500, 12],
    ] as const) {
      // One warm-up request per batch size, not counted.
      await one.client.from('user_cases').upsert(rowsFor(one.userId, `b${batch}`, batch, (clock += 1000)));
      const encoded = Array.from({ length: requests }, () =>
        Buffer.from(JSON.stringify({ rows: rowsFor(one.userId, `b${batch}`, batch, (clock += 1000)) })),
      );
      const token = (await one.client.auth.getSession()).data?.session?.accessToken ?? '';
      let start = performance.now();
      for (const body of encoded) {
        const written = await upsertEncoded(one, token, body);
        if (written !== batch) throw new Error(`upsert wrote ${written} of ${batch} rows`);
      }
      const server = (requests * batch) / ((performance.now() - start) / 1000);
      const bodies = Array.from({ length: requests }, () => rowsFor(one.userId, `b${batch}`, batch, (clock += 1000)));
      start = performance.now();
      for (const rows of bodies) {
        const res = await one.client.from('user_cases').upsert(rows);
        if (res.error || res.data?.written !== batch) throw new Error(`upsert failed: ${JSON.stringify(res)}`);
      }
      const kit = (requests * batch) / ((performance.now() - start) / 1000);
      figures.batch[batch] = Math.round(server);
      figures.batchKit[batch] = Math.round(kit);
      console.log(
        `  batch ${String(batch).padStart(3)}: server ${Math.round(server).toString().padStart(6)} rows/s ${Math.round(server / batch).toString().padStart(5)} requests/s;` +
          `  kit ${Math.round(kit).toString().padStart(6)} rows/s  (${requests} requests each)`,
      );
    }

    figures.rawFloor = await rawFloor(pgUrl, schema, dir, one.userId);
    console.log(
      `  raw floor: ${figures.rawFloor} rows/s (the same 500-row batches straight through ${pgUrl ? 'pg' : 'better-sqlite3'}, one transaction each);` +
        ` batch 500 reaches ${(figures.batch[500] / figures.rawFloor).toFixed(2)} of it (goal at least 0.33), through the kit ${(figures.batchKit[500] / figures.rawFloor).toFixed(2)}`,
    );

    // BENCH_CLIENT_PROCS=<n> runs the concurrent clients in n processes of their own, so their work does not wait on one thread.
    const clientProcesses = Math.max(1, Number(process.env.BENCH_CLIENT_PROCS) || 1);
    for (const [k, kind] of (['kit', 'light'] as const).entries()) {
      const round: RoundFigures = { singleP50: 0, p50: 0, p99: 0, roundsPerSecond: 0 };
      figures.rounds[kind] = round;
      console.log(`\nsync rounds of ${ROUND_ROWS} rows (select + upsert), ${kind} clients${kind === 'light' ? ' (bodies encoded beforehand, answers not parsed)' : ''}:`);
      const [alone] = await readyClients([origins[0]], 900 + k, 1, kind);
      const single: number[] = [];
      for (let r = WARM_UP_ROUNDS; r < WARM_UP_ROUNDS + ROUNDS_PER_CLIENT; r++) single.push(await alone(r));
      single.sort((a, b) => a - b);
      round.singleP50 = Number(percentile(single, 50).toFixed(1));
      console.log(`  one client alone, ${ROUNDS_PER_CLIENT} rounds: p50 ${round.singleP50} ms`);

      // Each kind's clients are accounts of their own.
      const first = 1 + k * 100;
      let latencies: number[];
      let wall: number;
      if (clientProcesses > 1) {
        ({ latencies, seconds: wall } = await roundsInProcesses(origins, clientProcesses, first, kind));
      } else {
        const rounds = await readyClients(origins, first, CLIENTS, kind);
        const started = performance.now();
        latencies = await runRounds(rounds);
        wall = (performance.now() - started) / 1000;
      }
      latencies.sort((a, b) => a - b);
      round.p50 = Number(percentile(latencies, 50).toFixed(1));
      round.p99 = Number(percentile(latencies, 99).toFixed(1));
      round.roundsPerSecond = Number((latencies.length / wall).toFixed(1));
      console.log(
        `  ${CLIENTS} clients at once${clientProcesses > 1 ? ` in ${clientProcesses} processes` : ''}, ${ROUNDS_PER_CLIENT} rounds each:` +
          ` p50 ${round.p50} ms, p99 ${round.p99} ms over ${latencies.length} rounds`,
      );
      console.log(`  ${round.roundsPerSecond} rounds/s in all, ${Math.round((latencies.length * ROUND_ROWS * 2) / wall)} rows/s read and written`);
      console.log(`  p99 is ${(round.p99 / round.singleP50).toFixed(1)}x the p50 of one client alone (goal at most 3x)`);
    }
    return figures;
  } finally {
    for (const server of servers) {
      server.stdin!.end();
      await new Promise((resolve) => server.once('exit', resolve));
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

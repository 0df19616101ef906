// Case sync of 500 cases through the app's own sync (pull, merge, push) against the real server in this process on a
// fresh temporary database: the first sync (push of 500 new cases), one case changed on this device, nothing changed,
// and half the cases changed on another device (and nothing changed just after the first sync, which works out the
// digests once). Each figure is the median of a few runs: bytes sent and received
// (request and answer bodies), the time of the whole sync, and of that the time on the network (request to answer, the
// server's own work included) and the time the merge takes on the same rows.
// Run: npx tsx bench/sync.ts   (CASES=…, RUNS=…, MOUNTAINS=…, ITEMS=… change the load)
import { setHttpTransport } from '../src/platform/http';
import { installMemoryStorage } from '../src/platform/testing/storageFixture';
import { listCases, saveCase, type StoredCase } from '../src/common/core/caseStore';
import { cloudTable, resetCloudForTests } from '../src/common/core/cloud';
import { mergePulledRows, readTombstones, resetCaseSyncForTests, syncCasesNow } from '../src/common/core/caseSync';
import { formatDateTime } from '../src/common/core/dates';
import { resetStorageMemoryForTests } from '../src/common/core/storage';
import { signUpThroughApp, startCloudServer } from '../src/common/core/testing/cloudServer';
import { createCase, createItem, ensureMountain, type SurveyCase } from '../src/common/records/survey';

const CASES = Number(process.env.CASES ?? 500);
const RUNS = Number(process.env.RUNS ?? 5);
/** A surveyed house: a dozen mountains with three items each (the full fixture of the other benchmarks has 24 × 10). */
const MOUNTAINS = Number(process.env.MOUNTAINS ?? 12);
const ITEMS = Number(process.env.ITEMS ?? 3);
const CODES = ['door', 'window', 'road_clash', 'stove', 'bed', 'desk'];

function surveyCase(n: number, updatedAtMs: number): SurveyCase {
  const survey = createCase(`基准案例 ${n}`);
  survey.address = '浙江省杭州市西湖区某小区 3 幢 2 单元';
  for (let m = 0; m < MOUNTAINS; m++) {
    const record = ensureMountain(survey, (m * 2) % 24);
    for (let i = 0; i < ITEMS; i++) {
      const item = createItem(CODES[(m + i) % CODES.length], i % 2 ? 'outdoor' : 'indoor');
      item.note = '门外正对道路，来往车辆较多';
      record.items.push(item);
    }
    record.status = 'filled';
  }
  survey.updatedAt = formatDateTime(updatedAtMs);
  return survey;
}

interface Timing {
  totalMs: number;
  networkMs: number;
  mergeMs: number;
  requests: number;
  sentBytes: number;
  receivedBytes: number;
}

/** Passes every request to the server, timing it from the call to the last byte of the answer. */
function meteredTransport() {
  const meter = { networkMs: 0, requests: 0, sentBytes: 0, receivedBytes: 0, pulled: [] as unknown[] };
  setHttpTransport((async (url: string, init?: RequestInit) => {
    const t0 = performance.now();
    const res = await fetch(url, init);
    const text = await res.text();
    meter.networkMs += performance.now() - t0;
    meter.requests += 1;
    meter.sentBytes += typeof init?.body === 'string' ? Buffer.byteLength(init.body) : 0;
    meter.receivedBytes += Buffer.byteLength(text);
    // The rows the merge met: the fetched rows in place of the keys of the same ids, as the sync hands them over.
    if (url.endsWith('/user_cases/select')) meter.pulled.push({ body: JSON.parse(String(init?.body)) as unknown, data: (JSON.parse(text) as { data?: unknown }).data });
    return new Response(text, { status: res.status, headers: res.headers });
  }) as typeof fetch);
  return meter;
}

/** The rows as the merge gets them: key rows (lists) with the fetched whole rows of the same ids in their place. */
function mergedInput(pulled: unknown[]): unknown[] {
  let keys: unknown[] = [];
  const whole = new Map<string, unknown>();
  for (const p of pulled as { body: { select?: string; in?: unknown }; data: unknown }[]) {
    const data = Array.isArray(p.data) ? p.data : [];
    if (!p.body.in) {
      const columns = String(p.body.select ?? '').split(',');
      keys = data.map((r: unknown) => (Array.isArray(r) ? Object.fromEntries(columns.map((c, i) => [c, r[i]])) : r));
    } else for (const r of data as { case_id: string }[]) whole.set(r.case_id, r);
  }
  return keys.map((r) => whole.get((r as { case_id: string }).case_id) ?? r);
}

/** The merge alone on the rows the sync pulled and the list it started from: median of a few repeats. */
function mergeTime(local: StoredCase[], rows: unknown): number {
  const tombstones = readTombstones();
  const times: number[] = [];
  for (let i = 0; i < 7; i++) {
    const t0 = performance.now();
    mergePulledRows(local, rows, tombstones);
    times.push(performance.now() - t0);
  }
  return median(times);
}

async function timedSync(): Promise<Timing> {
  const meter = meteredTransport();
  const local = listCases();
  const t0 = performance.now();
  const result = await syncCasesNow({ force: true });
  const totalMs = performance.now() - t0;
  if (!result.ok) throw new Error(`sync failed: ${JSON.stringify(result)}`);
  return {
    totalMs,
    networkMs: meter.networkMs,
    mergeMs: mergeTime(local, mergedInput(meter.pulled)),
    requests: meter.requests,
    sentBytes: meter.sentBytes,
    receivedBytes: meter.receivedBytes,
  };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const server = await startCloudServer();
(globalThis as { location?: unknown }).location = { origin: server.origin };
type Scenario = 'first' | 'afterFirst' | 'one' | 'steady' | 'other';
const results: Record<Scenario, Timing[]> = { first: [], afterFirst: [], one: [], steady: [], other: [] };
let payloadKb = 0;

try {
  for (let run = 0; run < RUNS; run++) {
    // A fresh device and a fresh account each run, so the first sync starts from an empty table.
    installMemoryStorage();
    resetStorageMemoryForTests();
    resetCloudForTests();
    resetCaseSyncForTests();
    setHttpTransport(null);
    const me = await signUpThroughApp(server);
    const base = Date.now() - 3_600_000;
    for (let n = 0; n < CASES; n++) saveCase(surveyCase(n, base - n * 1000));
    payloadKb = Buffer.byteLength(JSON.stringify(listCases()[0])) / 1024;

    results.first.push(await timedSync());
    // The first pull after a push: the server works out the digests of the rows it took, the device those of its cases.
    results.afterFirst.push(await timedSync());

    // One case edited on this device.
    const [edit] = listCases();
    saveCase({ ...edit, name: `${String(edit.name)} (本机改)`, updatedAt: formatDateTime(Date.now() - 120_000) });
    results.one.push(await timedSync());
    results.steady.push(await timedSync());

    // Another device edited every other case a minute ago: the pull brings half the cases newer than the device's.
    setHttpTransport(null);
    const edited = listCases()
      .filter((_, i) => i % 2 === 0)
      .map((c) => {
        const at = Date.now() - 60_000;
        const payload = { ...c, name: `${String(c.name)} (改)`, updatedAt: formatDateTime(at) };
        return { user_id: me.userId, case_id: c.id, payload, updated_at: new Date(at).toISOString(), deleted: false };
      });
    const upsert = cloudTable('user_cases').upsert!;
    for (let i = 0; i < edited.length; i += 100) {
      const answer = await upsert(edited.slice(i, i + 100));
      if (answer.error) throw new Error(`seeding the other device's edits failed: ${JSON.stringify(answer.error)}`);
    }
    results.other.push(await timedSync());
    const changed = listCases().filter((c) => String(c.name).endsWith('(改)')).length;
    if (changed !== edited.length) throw new Error(`the sync took ${changed} of ${edited.length} newer cases`);
  }
} finally {
  setHttpTransport(null);
  await server.close();
}

const size = (bytes: number) => (bytes >= 1048576 ? `${(bytes / 1048576).toFixed(2)} MB` : `${(bytes / 1024).toFixed(1)} KB`).padStart(9);

function line(label: string, runs: Timing[]): string {
  const total = median(runs.map((r) => r.totalMs));
  const net = median(runs.map((r) => r.networkMs));
  const merge = median(runs.map((r) => r.mergeMs));
  const rest = Math.max(0, total - net - merge);
  const pct = (x: number) => `${((x / total) * 100).toFixed(0).padStart(3)} %`;
  const sent = median(runs.map((r) => r.sentBytes));
  const received = median(runs.map((r) => r.receivedBytes));
  return (
    `  ${label.padEnd(34)} sent ${size(sent)}  received ${size(received)}  ${runs[0].requests} requests` +
    `   ${total.toFixed(1).padStart(7)} ms: network ${net.toFixed(1).padStart(6)} ms ${pct(net)}` +
    `, merge ${merge.toFixed(2).padStart(6)} ms ${pct(merge)}, rest ${rest.toFixed(1).padStart(6)} ms ${pct(rest)}`
  );
}

console.log(`case sync of ${CASES} cases (${MOUNTAINS} mountains × ${ITEMS} items, ${payloadKb.toFixed(1)} KB a case), median of ${RUNS} runs`);
console.log('sent / received = request and answer bodies; network = request to last byte of the answer, the in-process server');
console.log("included; merge = mergePulledRows on the rows the sync merged; rest = the app's other work (session check, keys,");
console.log('digests, push rows, JSON, storage writes)');
console.log(line(`first sync (push of ${CASES} new)`, results.first));
console.log(line('one case changed on this device', results.one));
console.log(line('nothing changed', results.steady));
console.log(line('nothing changed, just after the first', results.afterFirst));
console.log(line(`${Math.ceil(CASES / 2)} changed on another device`, results.other));

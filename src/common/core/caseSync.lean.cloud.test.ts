// @vitest-environment node
// What the case sync sends and takes against the real server: keys first, payloads only of the rows it takes, and a
// push of only the rows the server lacks.
import { beforeEach, describe, expect, it } from 'vitest';
import { setHttpTransport } from '../../platform/http';
import { createCase } from '../records/survey';
import { deleteCase, listCases, saveCase, type StoredCase } from './caseStore';
import { fetchBatchIds, resetCaseSyncForTests, syncCasesNow } from './caseSync';
import { cloudTable, resetCloudForTests, type CloudClientLike } from './cloud';
import { formatDateTime } from './dates';
import { signUpThroughApp } from './testing/cloudServer';
import { secondDevice, useDevice } from './testing/caseDevices';
import { useCloudSuite } from './testing/cloudSuite';

/**
 * Checks how much the sync sends, not just where it ends up: a recorder in the transport keeps the
 * body and answer of the device's table calls, and the tests read from them which rows were
 * fetched in full and which were pushed. A sync first asks for keys, then fetches the payloads it
 * needs by id, then pushes what the server lacks. The recorder can also act before a call goes
 * out, which is how changes in the middle of a sync are staged. The last two tests cover back ends
 * where this narrow exchange is not possible and whole rows are used.
 */
const cloud = useCloudSuite({ fakeTimers: ['setTimeout', 'clearTimeout', 'Date'], silence: ['warn'] });

// The 45 s pause lives in the module's state, so a sync of one test could otherwise make the next
// test's first call skip.
beforeEach(() => {
  resetCaseSyncForTests();
});

/**
 * One call to the cases table. The answer is kept as raw text so that a test can also check what
 * the server did not send.
 */
interface Sent {
  op: string;
  body: Record<string, unknown>;
  answer: string;
}

/** Every table call of the device with its body and the answer's text, passed on to the real server. */
function recordCalls(before?: (op: string, body: Record<string, unknown>) => Promise<void>): Sent[] {
  const seen: Sent[] = [];
  setHttpTransport((async (url: string, init?: RequestInit) => {
    const path = new URL(url).pathname;
    // Takes the last part of the path, such as "select" or "upsert". Calls to anything else get an
    // empty op and pass through unrecorded.
    const op = path.includes('/user_cases/') ? path.slice(path.lastIndexOf('/') + 1) : '';
    const body = op ? (JSON.parse(String(init?.body)) as Record<string, unknown>) : {};
    // Runs before the request leaves, so whatever the hook writes is already in place when the
    // server answers.
    if (op && before) await before(op, body);
    const res = await fetch(url, init);
    const answer = await res.text();
    if (op) seen.push({ op, body, answer });
    // A response body can be read only once and the recorder has just read it, so the caller gets
    // a new response with the same text, status and headers.
    return new Response(answer, { status: res.status, headers: res.headers });
  }) as typeof fetch);
  return seen;
}

/**
 * Lists the pushed ids in order, with a minus in front of deletions: an edit of x and a deletion
 * of y give x, -y.
 */
const pushedIds = (seen: Sent[]) =>
  seen.filter((s) => s.op === 'upsert').flatMap((s) => (s.body.rows as { case_id: string; deleted: boolean }[]).map((r) => (r.deleted ? `-${r.case_id}` : r.case_id)));
/**
 * Only a select with an "in" filter fetches payloads by id; the question for the keys has none and
 * is left out.
 */
const fetchedIds = (seen: Sent[]) => seen.filter((s) => s.op === 'select' && s.body.in).flatMap((s) => (s.body.in as { case_id: string[] }).case_id);

function caseNamed(name: string, secondsAgo = 60): StoredCase {
  const c = createCase(name) as unknown as StoredCase;
  c.updatedAt = formatDateTime(Date.now() - secondsAgo * 1000);
  return c;
}

function serverNames(userId: string): Record<string, string> {
  const rows = cloud.server.rows<{ case_id: string; deleted: number; payload: string }>(
    'SELECT case_id, deleted, payload FROM user_cases WHERE user_id = ? ORDER BY case_id',
    userId,
  );
  return Object.fromEntries(rows.map((r) => [r.case_id, r.deleted ? 'deleted' : (JSON.parse(r.payload) as { name: string }).name]));
}

describe('a sync with little to do', () => {
  it('reads only keys and sends nothing when nothing changed, and pushes just the edited case and the deletion', async () => {
    const me = await signUpThroughApp(cloud.server);
    const cases = ['a', 'b', 'c', 'd'].map((n, i) => caseNamed(n, 100 + i));
    for (const c of cases) saveCase(c);
    const first = recordCalls();
    expect(await syncCasesNow()).toEqual({ ok: true, changed: false });
    expect(pushedIds(first).sort()).toEqual(cases.map((c) => c.id).sort());

    const steady = recordCalls();
    expect(await syncCasesNow({ force: true })).toEqual({ ok: true, changed: false });
    // A single select is the whole cost of an idle sync: no fetch by id and no upsert follow.
    expect(steady.map((s) => s.op)).toEqual(['select']);
    expect(steady[0].body).toMatchObject({ select: 'case_id,updated_at,deleted,payload_digest', shape: 'lists' });
    // Every case payload has a name field, so its absence shows that no payload came along with
    // the keys.
    expect(steady[0].answer).not.toContain('"name"');

    saveCase({ ...cases[1], name: 'b edited', updatedAt: formatDateTime(Date.now()) });
    deleteCase(cases[2].id);
    const edit = recordCalls();
    await syncCasesNow({ force: true });
    // Two of the four cases changed, and just those two go out. The deletion is pushed as a row of
    // its own and not expressed by leaving the case out.
    expect(pushedIds(edit)).toEqual([cases[1].id, `-${cases[2].id}`]);
    expect(fetchedIds(edit)).toEqual([]);
    expect(serverNames(me.userId)).toEqual({ [cases[0].id]: 'a', [cases[1].id]: 'b edited', [cases[2].id]: 'deleted', [cases[3].id]: 'd' });
  });

  it("fetches the payloads of just the rows another device changed or added, and pushes nothing back", async () => {
    const me = await signUpThroughApp(cloud.server);
    const phoneA = cloud.device;
    const cases = ['a', 'b', 'c'].map((n, i) => caseNamed(n, 100 + i));
    for (const c of cases) saveCase(c);
    await syncCasesNow();

    const phoneB = secondDevice(cloud.device, me);
    await syncCasesNow();
    saveCase({ ...cases[0], name: 'a from B', updatedAt: formatDateTime(Date.now() - 10_000) });
    const added = caseNamed('new on B', 5);
    saveCase(added);
    await syncCasesNow({ force: true });

    useDevice(phoneA);
    const seen = recordCalls();
    expect(await syncCasesNow()).toEqual({ ok: true, changed: true });
    // Cases b and c have the same version on both sides, so their payloads are not asked for
    // again.
    expect(fetchedIds(seen).sort()).toEqual([cases[0].id, added.id].sort());
    expect(pushedIds(seen)).toEqual([]);
    expect(listCases().map((c) => c.name).sort()).toEqual(['a from B', 'b', 'c', 'new on B']);
    expect(phoneB).not.toBe(phoneA);
  });

  it('takes a copy written between the read of the keys and the fetch, and does not push over it', async () => {
    const me = await signUpThroughApp(cloud.server);
    const c = caseNamed('first', 100);
    saveCase(c);
    await syncCasesNow();
    // Writes through the table client, past the case store and the sync, so this device knows
    // nothing of the new copy until it pulls.
    const upsert = cloudTable('user_cases').upsert!;
    const write = (name: string, secondsAgo: number) => {
      const at = Date.now() - secondsAgo * 1000;
      // The payload and its row carry the same moment, as two different times would leave unclear
      // which version is newer.
      const payload = { ...c, name, updatedAt: formatDateTime(at) };
      return upsert([{ user_id: me.userId, case_id: c.id, payload, updated_at: new Date(at).toISOString(), deleted: false }]);
    };
    // 50 s ago is newer than the local 100 s, so the keys will make the sync fetch this row. That
    // fetch opens the gap for the third copy.
    await write('second', 50);

    let raced = false;
    // Another device writes a newer copy while this one's fetch is on its way.
    recordCalls(async (op, body) => {
      // Acts on the first fetch by id only. The write below passes through this same hook as an
      // upsert and returns here, so it does not call itself again.
      if (op !== 'select' || !body.in || raced) return;
      raced = true;
      await write('third', 20);
    });
    expect(await syncCasesNow({ force: true })).toEqual({ ok: true, changed: true });
    expect(raced).toBe(true);
    expect(listCases().map((x) => x.name)).toEqual(['third']);
    expect(serverNames(me.userId)).toEqual({ [c.id]: 'third' });
  });

  it('pushes an edit saved while the keys were on their way', async () => {
    const me = await signUpThroughApp(cloud.server);
    const c = caseNamed('before', 100);
    saveCase(c);
    await syncCasesNow();
    let edited = false;
    // The edit lands in the store after the run has begun but before the server sees the request.
    // A run that compared against a list read at its start would miss it.
    const seen = recordCalls(async (op) => {
      if (op !== 'select' || edited) return;
      edited = true;
      saveCase({ ...c, name: 'during', updatedAt: formatDateTime(Date.now() - 5_000) });
    });
    await syncCasesNow({ force: true });
    expect(pushedIds(seen)).toEqual([c.id]);
    expect(serverNames(me.userId)).toEqual({ [c.id]: 'during' });
  });

  it(`fetches more than ${fetchBatchIds} new rows in several calls`, async () => {
    const me = await signUpThroughApp(cloud.server);
    const upsert = cloudTable('user_cases').upsert!;
    const at = Date.now() - 60_000;
    // Three more than one batch holds, so two fetches are needed: a full one and one of three ids.
    // Building on the constant keeps the test valid if the batch size changes.
    const rows = Array.from({ length: fetchBatchIds + 3 }, (_, i) => {
      const c = { ...caseNamed(`r${i}`), updatedAt: formatDateTime(at) };
      return { user_id: me.userId, case_id: c.id, payload: c, updated_at: new Date(at).toISOString(), deleted: false };
    });
    // Makes sure the rows were stored; a failed setup would otherwise show up as a fault of the
    // pull.
    expect((await upsert(rows)).error).toBeNull();
    const seen = recordCalls();
    expect(await syncCasesNow()).toEqual({ ok: true, changed: true });
    expect(seen.filter((s) => s.op === 'select' && s.body.in)).toHaveLength(2);
    expect(listCases()).toHaveLength(fetchBatchIds + 3);
    expect(pushedIds(seen)).toEqual([]);
  });
});

describe('a back end that does not know the key question', () => {
  it('answers it with whole rows and a push of every case, as before', async () => {
    const me = await signUpThroughApp(cloud.server);
    const a = caseNamed('a', 100);
    saveCase(a);
    await syncCasesNow();
    const seen: string[] = [];
    setHttpTransport((async (url: string, init?: RequestInit) => {
      const body = String(init?.body ?? '');
      // Refuses only the select that names the digest column; the request for whole rows goes on
      // to the real server.
      if (url.endsWith('/user_cases/select') && body.includes('payload_digest')) {
        seen.push('refused');
        return new Response(JSON.stringify({ message: 'column "payload_digest" does not exist on user_cases', code: 'BAD_REQUEST' }), { status: 400 });
      }
      const op = url.slice(url.lastIndexOf('/') + 1);
      seen.push(op === 'upsert' ? `upsert of ${(JSON.parse(body) as { rows: unknown[] }).rows.length}` : op);
      return fetch(url, init);
    }) as typeof fetch);
    const b = caseNamed('b', 50);
    saveCase(b);
    expect(await syncCasesNow({ force: true })).toEqual({ ok: true, changed: false });
    // After the refusal one select brings whole rows, and the push holds both cases although only
    // b is new: without the keys the sync does not narrow the push.
    expect(seen).toEqual(['refused', 'select', 'upsert of 2']);
    expect(serverNames(me.userId)).toEqual({ [a.id]: 'a', [b.id]: 'b' });
  });
});

describe('a kit without single-row fetches', () => {
  it('pulls whole rows and pushes every case, as before', async () => {
    await signUpThroughApp(cloud.server);
    const local = caseNamed('mine', 100);
    saveCase(local);
    const remote = caseNamed('theirs', 10);
    const calls: { op: string; columns?: string; rows?: unknown[] }[] = [];
    const client: CloudClientLike = {
      database: {
        from: () => ({
          select(columns?: string) {
            calls.push({ op: 'select', columns });
            const query = {
              // Returns the same object, so filters can be chained in any number. There is no "in"
              // method, which is what rules out a fetch by id.
              eq: () => query,
              // Having a then method makes the query awaitable. Each select gets the same remote
              // row, whatever columns it named.
              then: (f: (v: unknown) => unknown) =>
                Promise.resolve({ data: [{ case_id: remote.id, payload: remote, updated_at: new Date(Date.now() - 10_000).toISOString(), deleted: false }], error: null }).then(f),
            };
            return query as never;
          },
          upsert(rows: Record<string, unknown> | Record<string, unknown>[]) {
            calls.push({ op: 'upsert', rows: Array.isArray(rows) ? rows : [rows] });
            return Promise.resolve({ data: { written: 1, skipped: 0 }, error: null });
          },
        }),
      },
    };
    resetCloudForTests({ client });
    expect(await syncCasesNow()).toEqual({ ok: true, changed: true });
    // The first select does not give the sync what it needs, so a second one asks for whole rows
    // before the push.
    expect(calls.map((c) => c.op)).toEqual(['select', 'select', 'upsert']);
    expect(calls[1].columns).toBe('case_id,payload,updated_at,deleted');
    // The case just pulled is pushed back along with the local one, since this path sends the full
    // merged list.
    expect((calls[2].rows as { case_id: string }[]).map((r) => r.case_id).sort()).toEqual([local.id, remote.id].sort());
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './testing/harness';
import fc from 'fast-check';
import { MAX_JSON_DEPTH, nestsDeeperThan, rowPayloadsOf, scanRowsBody } from './jsonBody';

let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

const nested = (depth: number, inner = '1') => '['.repeat(depth) + inner + ']'.repeat(depth);

describe('nesting of request bodies', () => {
  it.each([
    ['[]', 1, false],
    ['[[]]', 1, true],
    ['{"a":{"b":[1]}}', 3, false],
    ['{"a":{"b":[1]}}', 2, true],
    ['{"a":"[[[[[[{{{{"}', 1, false],
    ['{"a":"\\"[[[["}', 1, false],
    ['{"a":"\\\\"}', 1, false],
    ['["a\\\\\\"[[",[[1]]]', 2, true],
    ['["a\\\\\\"[[",[1]]', 2, false],
    ['["never closed [[[', 1, false],
  ])('reads %s against %d levels as too deep: %s', (text, max, deep) => {
    expect(nestsDeeperThan(text, max)).toBe(deep);
  });

  it('refuses a deeply nested error report with 400 before anything walks it, signed out', async () => {
    h = await startHarness();
    const res = await h.call({
      method: 'POST',
      url: '/.cloud/rest/v1/rpc/client_error_report',
      headers: { 'content-type': 'application/json' },
      payload: `{"p_payload":{"message":"x","stack":${nested(30_000)}}}`,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 'TOO_DEEP', message: `request body nests deeper than ${MAX_JSON_DEPTH} levels` });
  });

  it('refuses a deeply nested case payload and writes nothing', async () => {
    h = await startHarness();
    const account = await h.signUp({ phone: '13800138000' });
    const row = `{"case_id":"c1","updated_at":"2026-01-05T02:00:00.000Z","payload":{"id":"c1","rooms":${nested(5_000)}}}`;
    const res = await h.call({
      method: 'POST',
      url: '/.cloud/rest/v1/user_cases/upsert',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${account.accessToken}` },
      payload: `{"rows":[${row}]}`,
    });
    expect(res.statusCode).toBe(400);
    const rows = await h.post('/.cloud/rest/v1/user_cases/select', {}, account.accessToken);
    expect(rows.json().data).toEqual([]);
  });

  it(`takes a body nested ${MAX_JSON_DEPTH} levels deep, and still refuses bad JSON and a poisoned prototype`, async () => {
    h = await startHarness();
    const report = (text: string) =>
      h!.call({ method: 'POST', url: '/.cloud/rest/v1/rpc/client_error_report', headers: { 'content-type': 'application/json' }, payload: text });
    // The body object and p_payload are two levels; the rest is the report's own.
    expect((await report(`{"p_payload":{"message":"deep","extra":${nested(MAX_JSON_DEPTH - 2)}}}`)).statusCode).toBe(200);
    expect((await report(`{"p_payload":{"message":"deep","extra":${nested(MAX_JSON_DEPTH - 1)}}}`)).statusCode).toBe(400);
    expect((await report('{"p_payload":')).statusCode).toBe(400);
    expect((await report('{"__proto__":{"x":1}}')).statusCode).toBe(400);
  });
});

describe('payload texts of an upsert body', () => {
  const key = fc.string({ maxLength: 8 }).filter((k) => k !== '__proto__');
  // Any characters, so multi-byte ones stand before, inside and after the payloads.
  const leaf = fc.oneof(fc.string({ maxLength: 12, unit: 'binary' }), fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.boolean(), fc.constant(null));
  // Payloads hold keys named like the body's own ("rows", "payload") at every depth, and quotes and backslashes.
  const value = fc.letrec<{ v: unknown }>((tie) => ({
    v: fc.oneof(
      { depthSize: 'small' },
      leaf,
      fc.array(tie('v'), { maxLength: 3 }),
      fc.dictionary(fc.oneof(key, fc.constantFrom('rows', 'payload', 'id', '"', '\\')), tie('v'), { maxKeys: 4 }),
    ),
  })).v;
  const row = fc.record(
    {
      case_id: fc.string({ maxLength: 6, unit: 'binary' }),
      payload: fc.oneof(fc.dictionary(key, value, { maxKeys: 4 }), value),
      deleted: fc.boolean(),
      note: value,
    },
    { requiredKeys: ['case_id'] },
  );

  it('finds for every row the text of its payload object, whatever the spacing, or says it cannot be sure', () => {
    fc.assert(
      fc.property(fc.array(row, { maxLength: 6 }), fc.option(value), fc.constantFrom(0, 1, 2, '\t'), (rows, extra, space) => {
        const body = extra === null ? { rows } : { before: extra, rows, after: extra };
        const text = JSON.stringify(body, null, space);
        const parsed = JSON.parse(text) as { rows: { payload?: unknown }[] };
        const scan = scanRowsBody(text, 1000);
        expect(scan.tooDeep).toBe(false);
        expect(scan.payloads).not.toBeNull();
        expect(scan.payloads!.length).toBe(parsed.rows.length);
        const found = rowPayloadsOf(Buffer.from(text), text, scan)!;
        parsed.rows.forEach((r, i) => {
          const isObject = !!r.payload && typeof r.payload === 'object' && !Array.isArray(r.payload);
          if (isObject) {
            expect(JSON.parse(scan.payloads![i]!)).toEqual(r.payload);
            // The bytes cut from the body are the text's own UTF-8.
            expect(found[i]!.bytes!.equals(Buffer.from(scan.payloads![i]!))).toBe(true);
          } else expect(found[i]).toBeUndefined();
        });
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    ['an escaped key of the body', '{"r\\u006fws":[{"payload":{"id":"a"}}]}'],
    ['an escaped key of a row', '{"rows":[{"p\\u0061yload":{"id":"a"}}]}'],
    ['"rows" twice', '{"rows":[{"payload":{"id":"a"}}],"rows":[{"payload":{"id":"b"}}]}'],
    ['"payload" twice in a row', '{"rows":[{"payload":{"id":"a"},"payload":{"id":"b"}}]}'],
    ['a list as the body', '[{"rows":[{"payload":{"id":"a"}}]}]'],
    ['no rows', '{"row":[{"payload":{"id":"a"}}]}'],
  ])('is not sure of %s', (_, text) => {
    expect(JSON.parse(text)).toBeTruthy();
    expect(scanRowsBody(text, MAX_JSON_DEPTH).payloads).toBeNull();
  });

  it('cuts no bytes from a body that is not valid UTF-8, whose decoded text would not line up with it', () => {
    const body = Buffer.concat([Buffer.from('{"rows":[{"note":"'), Buffer.from([0xff, 0xfe]), Buffer.from('","payload":{"id":"a"}}]}')]);
    const text = body.toString('utf8');
    const found = rowPayloadsOf(body, text, scanRowsBody(text, MAX_JSON_DEPTH));
    expect(found).toEqual([{ text: '{"id":"a"}', bytes: null }]);
  });

  it('checks nesting as nestsDeeperThan does', () => {
    const deep = `{"rows":[{"payload":{"id":"a","x":${nested(70)}}}]}`;
    expect(scanRowsBody(deep, MAX_JSON_DEPTH)).toMatchObject({ tooDeep: true, payloads: null });
    expect(scanRowsBody(`{"rows":[{"payload":{"id":"a","x":${nested(60)}}}]}`, MAX_JSON_DEPTH).tooDeep).toBe(false);
  });

  it('stores a payload as the text it came in, and the parsed copy where the body leaves doubt', async () => {
    h = await startHarness();
    const account = await h.signUp({ phone: '13800138001' });
    const at = '2026-01-05T02:00:00.000Z';
    const upsert = (payload: string) =>
      h!.call({
        method: 'POST',
        url: '/.cloud/rest/v1/user_cases/upsert',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${account.accessToken}` },
        payload,
      });
    const spaced = '{ "id" : "c1",  "name" : "勘 \\"测\\"",\n "rows" : [ 1 , 2 ] }';
    expect((await upsert(`{"rows":[{"case_id":"c1","updated_at":"${at}","payload":${spaced}}]}`)).statusCode).toBe(200);
    // Two lists of rows: the parser keeps the second, so must the stored texts.
    const twice = `{"rows":[{"case_id":"c2","updated_at":"${at}","payload":{"id":"c2","v":"first"}}],` +
      `"rows":[{"case_id":"c2","updated_at":"${at}","payload":{ "id":"c2", "v":"second" }}]}`;
    expect((await upsert(twice)).statusCode).toBe(200);
    const res = await h.post('/.cloud/rest/v1/user_cases/select', { select: 'case_id,payload' }, account.accessToken);
    expect(res.body).toContain(`"payload":${spaced}`);
    expect(res.json().data).toEqual([
      { case_id: 'c1', payload: { id: 'c1', name: '勘 "测"', rows: [1, 2] } },
      { case_id: 'c2', payload: { id: 'c2', v: 'second' } },
    ]);
    expect(res.body).toContain('"payload":{"id":"c2","v":"second"}');
    // Written from its bytes, a payload is still stored as text of its own length in bytes.
    const stored = await h.db.all<{ kind: string; bytes: number; size: number }>(
      h.db.engine === 'sqlite'
        ? 'SELECT typeof(payload) AS kind, payload_bytes AS bytes, length(CAST(payload AS BLOB)) AS size FROM user_cases ORDER BY case_id'
        : "SELECT 'text' AS kind, payload_bytes AS bytes, octet_length(payload) AS size FROM user_cases ORDER BY case_id",
    );
    expect(stored.map((r) => [r.kind, Number(r.bytes)])).toEqual([
      ['text', Buffer.byteLength(spaced)],
      ['text', Buffer.byteLength('{"id":"c2","v":"second"}')],
    ]);
    expect(stored.map((r) => Number(r.size))).toEqual(stored.map((r) => Number(r.bytes)));
  });
});

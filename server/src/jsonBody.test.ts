import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './testing/harness';
import { MAX_JSON_DEPTH, nestsDeeperThan } from './jsonBody';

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

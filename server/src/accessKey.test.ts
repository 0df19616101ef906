/*
 * Starts a server that has a publishable key and calls each path twice: without the key it must
 * answer 401 with WRONG_CLIENT, with the key in its header 200.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './testing/harness';

let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

describe('the publishable key', () => {
  it.each([
    ['/.cloud/health'],
    ['/%2Ecloud/health'],
    ['/%2ecloud/health'],
    ['/.%63loud/health'],
    ['/%2Ecloud/rest/v1/rpc/get_support_contact'],
  ])('is asked for on %s, however the path is written', async (url) => {
    // %2E and %2e decode to a dot and %63 to c, so every row lies under /.cloud once decoded.
    h = await startHarness({ publishableKey: 'nbpk_this_app' });
    const method = url.includes('/rpc/') ? 'POST' : 'GET';
    const without = await h.call({ method, url, ...(method === 'POST' ? { payload: {} } : {}) });
    expect(without.statusCode).toBe(401);
    expect(without.json().code).toBe('WRONG_CLIENT');
    const withKey = await h.call({ method, url, headers: { 'x-nb-webapp-access-key': 'nbpk_this_app' }, ...(method === 'POST' ? { payload: {} } : {}) });
    expect(withKey.statusCode).toBe(200);
  });
});

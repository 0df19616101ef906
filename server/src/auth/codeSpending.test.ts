// Every route that spends a one-time code is limited on the server: wrong tries kill the code, and wrong codes from
// one address are refused past their hourly limit, whatever route they come through.
import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testing/harness';

const A = '/.cloud/auth/v1';
const EMAIL = 'spend@example.com';
const KEY = { 'x-nb-webapp-access-key': 'nbpk_test' };

/**
 * Null until a harness has started, so the cleanup also works when `startHarness` throws.
 */
let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

/**
 * Hides how the routes differ, so the same three tests run against each. `send` must leave a code
 * that `codeFor(EMAIL)` can read, and `spend` uses that code once.
 */
type Route = {
  name: string;
  /** Sends a code and answers its id. */
  send(h: Harness): Promise<string>;
  spend(h: Harness, verificationId: string, code: string): Promise<{ statusCode: number; json(): { code?: string } }>;
};

const routes: Route[] = [
  {
    name: 'the code sign-up',
    send: (h) => h.sendCode({ email: EMAIL }),
    spend: (h, verificationId, token) =>
      h.post(`${A}/verify`, { email: EMAIL, verificationId, token, isExistingUser: false, password: 'secret123' }),
  },
  {
    name: 'the password reset',
    // The account is created first so that there is a password to reset; the id under test is the
    // one from `recover`.
    async send(h) {
      await h.signUp({ email: EMAIL });
      const res = await h.post(`${A}/recover`, { email: EMAIL });
      return res.json().verificationId as string;
    },
    spend: (h, verificationId, nonce) => h.post(`${A}/recover/confirm`, { email: EMAIL, verificationId, nonce, password: 'other1234' }),
  },
  {
    name: 'the code check of bindings',
    send: (h) => h.sendCode({ email: EMAIL }),
    // This route is called with an access key header and no session.
    spend: (h, verification_id, verification_code) =>
      h.post(`${A}/verification/verify`, { verification_id, verification_code }, undefined, KEY),
  },
];

describe.each(routes)('$name', (route) => {
  it('kills the code after 5 wrong tries, so the right one no longer works', async () => {
    h = await startHarness();
    const id = await route.send(h);
    const code = await h.codeFor(EMAIL);
    // The wrong code has six digits as well, so it fails on the comparison and not on the format.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i += 1) expect((await route.spend(h, id, wrong)).statusCode).toBe(400);
    // The five misses bring `tries` to the limit, which is tested before the digits are compared.
    const right = await route.spend(h, id, code);
    expect(right.statusCode).toBe(400);
    expect(right.json().code).toBe('CODE_TRIES');
  });

  it('refuses wrong codes from one address past the hourly limit, even the right one', async () => {
    h = await startHarness({ limits: { codeFailuresPerAddressHour: 3 } });
    const id = await route.send(h);
    const code = await h.codeFor(EMAIL);
    // Unknown ids count against the address but leave the real code's tries at 0, so the 429 can
    // come from the address limit alone.
    for (let i = 0; i < 3; i += 1) await route.spend(h, `unknown-${i}`, '123456');
    const res = await route.spend(h, id, code);
    expect(res.statusCode).toBe(429);
  });

  it('takes only six digits, trimmed', async () => {
    h = await startHarness();
    const id = await route.send(h);
    const code = await h.codeFor(EMAIL);
    // For 123456 these are 1234569, 23456 and "123 456". They cost three tries, which is below
    // five, so the padded right code still passes afterwards.
    for (const typed of [`${code}9`, code.slice(1), `${code.slice(0, 3)} ${code.slice(3)}`]) {
      expect((await route.spend(h, id, typed)).statusCode).toBe(400);
    }
    expect((await route.spend(h, id, ` ${code} `)).statusCode).toBe(200);
  });
});

/*
 * Walks a table of scenarios, each of which drives one limit to its refusal, and checks that every
 * refusal carries a usable waiting time. A case pairs the limits to lower with a function that
 * first uses up the allowance and then returns the response expected to be a 429. The shared test
 * body starts a harness with those limits, so a low limit in one case does not carry over to the
 * next, and compares the header with the JSON body.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { startHarness, type Harness } from './testing/harness';
import type { Limits } from './config';

const A = '/.cloud/auth/v1';

/**
 * Stays null until a test has started its harness, so the optional call below copes with a start
 * that failed.
 */
let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

type Case = [string, Partial<Limits>, (h: Harness) => Promise<LightMyRequestResponse>];

const cases: Case[] = [
  [
    'a second code to one target within a minute',
    {},
    async (h) => {
      await h.sendCode({ phone: '13800138000' });
      return h.post(`${A}/otp`, { phone: '13800138000' });
    },
  ],
  [
    'codes past the address limit',
    { sendsPerAddressHour: 1 },
    async (h) => {
      await h.sendCode({ phone: '13800138000' });
      // Another number than the first send, so the wait between codes to one target cannot be what
      // refuses it.
      return h.post(`${A}/otp`, { phone: '13900139000' });
    },
  ],
  [
    'wrong codes past the address limit',
    { codeFailuresPerAddressHour: 1 },
    async (h) => {
      const verificationId = await h.sendCode({ phone: '13800138000' });
      // With a limit of 1, this wrong code uses the allowance and the next one meets the 429.
      await h.post(`${A}/verify`, { phone: '13800138000', verificationId, token: '000000' });
      return h.post(`${A}/verify`, { phone: '13800138000', verificationId, token: '000001' });
    },
  ],
  [
    'look-ups past the address limit',
    { lookupsPerAddressHour: 1 },
    async (h) => {
      await h.rpc('phone_binding_occupied', { p_phone: '13800138000' });
      return h.rpc('phone_binding_occupied', { p_phone: '13800138000' });
    },
  ],
  [
    'error reports past the address limit',
    { errorReportsPerAddressHour: 1 },
    async (h) => {
      await h.rpc('client_error_report', { p_payload: { message: 'one' } });
      return h.rpc('client_error_report', { p_payload: { message: 'two' } });
    },
  ],
  [
    'deletion requests past the daily limit',
    { deletionRequestsPerUserDay: 1 },
    async (h) => {
      const account = await h.signUp({ phone: '13800138000' });
      const row = { rows: { identifier: '13800138000', channel: 'phone', app_version: '2.11' } };
      await h.post('/.cloud/rest/v1/account_deletion_requests/insert', row, account.accessToken);
      return h.post('/.cloud/rest/v1/account_deletion_requests/insert', row, account.accessToken);
    },
  ],
];

describe('every 429 says when to come back', () => {
  it.each(cases)('%s', async (_name, limits, provoke) => {
    h = await startHarness({ limits });
    const res = await provoke(h);
    expect(res.statusCode).toBe(429);
    // A missing header becomes NaN here and fails the integer test below.
    const header = Number(res.headers['retry-after']);
    expect(Number.isInteger(header) && header > 0).toBe(true);
    expect(res.json().retryAfter).toBe(header);
  });
});

/*
 * Checks which address the server counts a client under when requests carry X-Forwarded-For. The
 * first tests read the proxy setting from text. The rest use the per-address hourly send limit as
 * a probe: with a limit of two, a third send gets 429 if all three counted as one address and 200
 * if they counted as different ones.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './testing/harness';
import { defaultConfig, trustProxyOf, type TrustProxy } from './config';

let h: Harness | null = null;
// The setting tests start no server, so there may be nothing to close. Clearing the variable keeps
// a closed harness from being closed again after a later test.
afterEach(async () => {
  await h?.close();
  h = null;
});

/**
 * Pads to eleven digits: phone(2) is 13700000002. Every send goes to a different phone, which
 * leaves the address as what the sends share.
 */
const phone = (n: number) => `137${String(n).padStart(8, '0')}`;

/** Three code sends to three phones from one peer, each naming another client in X-Forwarded-For. */
async function sendsFrom(trustProxy: TrustProxy, peer: string, forwardedFor: (i: number) => string): Promise<number[]> {
  h = await startHarness({ trustProxy, limits: { sendsPerAddressHour: 2 } });
  const statuses: number[] = [];
  for (let i = 0; i < 3; i++) {
    const res = await h.call({
      method: 'POST',
      url: '/.cloud/auth/v1/otp',
      remoteAddress: peer,
      headers: { 'x-forwarded-for': forwardedFor(i) },
      payload: { phone: phone(i) },
    });
    statuses.push(res.statusCode);
  }
  return statuses;
}

describe('the client address behind a proxy', () => {
  it.each([
    ['', false],
    ['off', false],
    ['on', 'loopback'],
    ['true', 'loopback'],
    ['2', 2],
    ['127.0.0.1', '127.0.0.1'],
    [' 10.0.0.0/8 , loopback ', '10.0.0.0/8,loopback'],
  ])('reads VEXA_TRUST_PROXY=%j as %j', (raw, expected) => {
    expect(trustProxyOf(raw)).toEqual(expected);
    expect(defaultConfig({ VEXA_TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it('refuses a setting that names no proxy', () => {
    expect(() => trustProxyOf('everyone')).toThrow(/VEXA_TRUST_PROXY/);
  });

  it('with the proxy setting on, a client that is not the proxy cannot choose its address', async () => {
    // The peer is not a loopback address, so its header is ignored and all three sends count under
    // 203.0.113.9.
    const statuses = await sendsFrom(defaultConfig({ VEXA_TRUST_PROXY: 'on' }).trustProxy, '203.0.113.9', (i) => `198.51.100.${i + 1}`);
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('believes only the hop the trusted proxy added, not what the client wrote before it', async () => {
    const statuses = await sendsFrom('127.0.0.1', '127.0.0.1', (i) => `198.51.100.${i + 1}, 203.0.113.9`);
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('tells clients apart behind the trusted proxy', async () => {
    const statuses = await sendsFrom('127.0.0.1', '127.0.0.1', (i) => `203.0.113.${i + 1}`);
    expect(statuses).toEqual([200, 200, 200]);
  });

  it('with a hop count, believes that many proxies and no more', async () => {
    // One hop trusts the peer alone, so the address is again the rightmost entry and the changing
    // one to its left has no effect.
    const statuses = await sendsFrom(1, '127.0.0.1', (i) => `198.51.100.${i + 1}, 203.0.113.9`);
    expect(statuses).toEqual([200, 200, 429]);
  });
});

/*
 * Checks the consent records by writing them through the accept functions, or by seeding raw
 * values under their keys, and then reading them back through the getters. The hooks give each
 * test an empty in-memory store first and undo the clock and the storage set-up afterwards. A test
 * that needs a stored record calls start again, which swaps in a new fixture. Read and write
 * failures are switched on through the current fixture's faults.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryStorage, restoreDefaultStorage, type StorageFixture } from '../../platform/testing/storageFixture';
import {
  acceptConsent,
  acceptLocationConsent,
  consentKey,
  formatConsentTime,
  getConsent,
  getLocationConsent,
  hasConsent,
  locationConsentKey,
  needsReconsent,
  positiveOrZero,
  readConsent,
  revokeLocationConsent,
  withdrawConsent,
} from './consent';
import { resetStorageMemoryForTests } from './storage';

/**
 * Reassigned by every start call, so faults must be set after the last start of a test; set
 * earlier, they would belong to a fixture already replaced.
 */
let stores: StorageFixture;

function start(initial: Record<string, unknown> = {}): void {
  stores = installMemoryStorage({ initial });
}

beforeEach(() => start());

// Restoring the real clock here rather than inside the one test that fakes it means a failed
// expectation there cannot leave later tests on frozen time.
afterEach(() => {
  vi.useRealTimers();
  restoreDefaultStorage();
  resetStorageMemoryForTests();
});

describe('positiveOrZero', () => {
  // The text '7' gives 0 because the function checks the type and never converts, so a stored
  // number that became text counts as absent.
  it.each([
    [5, 5],
    [0.5, 0.5],
    [0, 0],
    [-3, 0],
    [NaN, 0],
    [Infinity, 0],
    ['7', 0],
    [null, 0],
  ])('%s gives %s', (x, expected) => {
    expect(positiveOrZero(x)).toBe(expected);
  });
});

describe('privacy consent', () => {
  // No row expects both answers to be true, since a current record ends needsReconsent early.
  // Version 3 asks again only with a real time: with acceptedAt 0 nothing was accepted, so it is
  // treated like an empty store. The text '4' is reduced to 0 and matches no version.
  it.each([
    ['nothing', undefined, false, false],
    ['version 4', { version: 4, acceptedAt: 1000, policyVersion: '2025-01-01' }, true, false],
    ['version 3 with a time', { version: 3, acceptedAt: 1000 }, false, true],
    ['version 4 with acceptedAt 0', { version: 4, acceptedAt: 0 }, false, false],
    ['version 3 with acceptedAt 0', { version: 3, acceptedAt: 0 }, false, false],
    ['version as a text', { version: '4', acceptedAt: 1000 }, false, false],
    ['an array', [4, 1000], false, false],
    ['a text', '{"version":4,"acceptedAt":1000}', false, false],
  ])('a stored %s: consent %s, reconsent %s', (_label, stored, consent, reconsent) => {
    // An undefined row leaves the key out altogether, rather than storing undefined under it.
    start(stored === undefined ? {} : { [consentKey]: stored });
    expect(hasConsent()).toBe(consent);
    expect(needsReconsent()).toBe(reconsent);
  });

  it('reads policyVersion as text, else ""', () => {
    start({ [consentKey]: { version: 4, acceptedAt: 1000, policyVersion: 20250101 } });
    expect(getConsent()).toEqual({ version: 4, acceptedAt: 1000, policyVersion: '' });
  });

  it('gives no consent when the store cannot be read', () => {
    start({ [consentKey]: { version: 4, acceptedAt: 1000 } });
    // After getConsent gives null, needsReconsent reads the key once more itself, so this failure
    // has to end in false on that second read too.
    stores.platform!.faults.failReads = true;
    expect(readConsent(consentKey, 4)).toBeNull();
    expect(needsReconsent()).toBe(false);
  });

  it('accepts with the given time and policy, else now and ""', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    expect(acceptConsent(1234, '2025-06-01')).toBe(true);
    expect(getConsent()).toEqual({ version: 4, acceptedAt: 1234, policyVersion: '2025-06-01' });
    // -1 becomes 0 in positiveOrZero, so the record takes Date.now(), which is frozen at
    // 1_700_000_000_000 here.
    expect(acceptConsent(-1)).toBe(true);
    expect(getConsent()).toEqual({ version: 4, acceptedAt: 1_700_000_000_000, policyVersion: '' });
  });

  it('answers false when the store is full', () => {
    stores.platform!.faults.failWrites = true;
    expect(acceptConsent(1234, 'x')).toBe(false);
    // A refused save must also leave nothing that a later read would take for consent.
    expect(hasConsent()).toBe(false);
  });

  it('withdrawing removes both records; revoking location keeps the privacy one', () => {
    acceptConsent(1000);
    acceptLocationConsent(2000);
    revokeLocationConsent();
    expect(getLocationConsent()).toBeNull();
    expect(hasConsent()).toBe(true);
    // Accepted again because the revoke above already removed it; otherwise the null check after
    // withdrawConsent would prove nothing.
    acceptLocationConsent(2000);
    withdrawConsent();
    expect(hasConsent()).toBe(false);
    expect(getLocationConsent()).toBeNull();
    expect(stores.platform!.data.size).toBe(0);
  });
});

describe('location consent', () => {
  it('is a version 1 record with its time', () => {
    expect(acceptLocationConsent(5000)).toBe(true);
    // The shared reader adds a policyVersion of '', and toEqual would fail if getLocationConsent
    // let it through.
    expect(getLocationConsent()).toEqual({ version: 1, acceptedAt: 5000 });
    expect(stores.platform!.data.get(locationConsentKey)).toEqual({ version: 1, acceptedAt: 5000 });
  });

  // Version 2 is newer than the current 1 and still does not count: versions are compared for
  // equality, not as a minimum.
  it('counts a record of another version as none', () => {
    start({ [locationConsentKey]: { version: 2, acceptedAt: 5000 } });
    expect(getLocationConsent()).toBeNull();
  });
});

describe('formatConsentTime', () => {
  it('writes the local date without leading zeros and the time with two digits', () => {
    // Date months count from 0, so 0 is January; the 59 seconds are dropped, not rounded up to
    // 08:04.
    expect(formatConsentTime(new Date(2025, 0, 5, 8, 3, 59).getTime())).toBe('2025年1月5日 08:03');
    expect(formatConsentTime(new Date(2024, 11, 25, 23, 45).getTime())).toBe('2024年12月25日 23:45');
  });

  // 9e15 is a positive finite number but lies beyond the 8.64e15 ms a Date can hold, so only the
  // check on the built date catches it.
  it.each([['zero', 0], ['a negative time', -5], ['NaN', NaN], ['too large for a date', 9e15], ['a text', '1700000000000']])(
    'gives "" for %s',
    (_label, ms) => {
      expect(formatConsentTime(ms)).toBe('');
    },
  );
});

// @vitest-environment node
// Account deletion on the device against the real server: a filed request wipes the device and the server command then
// removes the account; a request the server does not take changes nothing on the device.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setHttpTransport } from '../../platform/http';
import { defaultSessionKey } from '../../platform/cloud';
import { createCase } from '../records/survey';
import { listCases, saveCase } from '../core/caseStore';
import { resetCaseSyncForTests } from '../core/caseSync';
import { getCloudClient } from '../core/cloud';
import { acceptConsent, consentKey } from '../core/consent';
import { hasCachedSession, readCachedProfile } from '../core/localAccount';
import { signUpThroughApp } from '../core/testing/cloudServer';
import { useCloudSuite } from '../core/testing/cloudSuite';
import { carryOutDeletions } from '../../../server/src/accountDeletions';
import { openDatabase } from '../../../server/src/db';
import { deleteAccount, deletionRequestRow, submitDeletionRequest } from './deletion';

/**
 * One request a day per user lets the "server" case below provoke a real refusal simply by filing
 * twice.
 */
const cloud = useCloudSuite({ server: { now: () => Date.now(), limits: { deletionRequestsPerUserDay: 1 } } });

beforeEach(() => {
  resetCaseSyncForTests();
});

/**
 * Signs up, accepts the consent and saves one case, so the device holds something to lose. The
 * length check makes sure that an empty list after the deletion comes from the wipe and not from a
 * case that was never saved.
 */
async function signedInDeviceWithCase() {
  const account = await signUpThroughApp(cloud.server);
  acceptConsent();
  saveCase(createCase('东城老宅'));
  expect(listCases()).toHaveLength(1);
  return account;
}

describe('the deletion request row', () => {
  // The first row has both an e-mail and a phone, and the e-mail must win for channel and
  // identifier alike. With neither, the channel is empty and the identifier is a dash.
  it.each([
    ['an e-mail account', { email: 'someone@example.cn', phone: '13800138000' }, 'email', /^s\*+e@example\.cn$/],
    ['a phone account', { email: '', phone: '13800138000' }, 'phone', /^138\*{6}00$/],
    ['neither', { email: '', phone: '' }, '', /^—$/],
  ])('names %s by its masked identifier and channel', (_name, account, channel, identifier) => {
    const row = deletionRequestRow(account, '2.10');
    expect(row.channel).toBe(channel);
    expect(row.identifier).toMatch(identifier);
    expect(row.identifier).not.toContain('someone');
    expect(row.app_version).toBe('2.10');
  });

  it('answers not_signed_in without an account and sends nothing', async () => {
    // The spy stands in for the transport. With null given and no cached profile there is no
    // userId, so the function returns before it touches the session or the table.
    const fetchSpy = vi.fn();
    setHttpTransport(fetchSpy);
    expect(await submitDeletionRequest(null)).toEqual({ ok: false, reason: 'not_signed_in', message: '当前没有登录账号' });
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('deleting the account from the device', () => {
  it('files the request for the session\'s user, wipes the device, and the server command removes the account', async () => {
    const account = await signedInDeviceWithCase();
    // Runs with the default steps, so filing, release, sign-out and wipe all take their real path.
    const outcome = await deleteAccount(readCachedProfile());
    expect(outcome).toMatchObject({ kind: 'done', id: expect.any(Number) });

    // Nothing of the app is left on the device, the kit's session included.
    expect([...cloud.device.platform!.data.keys()]).toEqual([]);
    expect(hasCachedSession()).toBe(false);
    expect(listCases()).toEqual([]);

    const rows = cloud.server.rows<{ user_id: string; status: string; channel: string }>(
      'SELECT user_id, status, channel FROM account_deletion_requests',
    );
    // The channel is phone because the signed-up account's profile has no e-mail, which would have
    // won in deletionRequestRow.
    expect(rows).toContainEqual({ user_id: account.userId, status: 'pending', channel: 'phone' });

    const db = await openDatabase(cloud.server.dbPath);
    try {
      expect(await carryOutDeletions(db, { now: Date.now() })).toMatchObject({ accounts: 1 });
    } finally {
      // Closes this second handle on the server's database file even when the expectation above
      // fails.
      await db.close();
    }
    // Checks the removal from outside as well: the old credentials must no longer sign in, and the
    // user row must be gone.
    const again = await getCloudClient().auth!.signInWithPassword!({ phone: account.phone, password: 'secret123' });
    expect(again.error).toBeTruthy();
    expect(cloud.server.rows('SELECT id FROM users WHERE id = ?', account.userId)).toEqual([]);
  });

  it.each(['network', 'server'] as const)('changes nothing on the device when the request fails (%s)', async (reason) => {
    const account = await signedInDeviceWithCase();
    if (reason === 'network') {
      // The reason "network" comes from a catch block, so the thrown error has to get through as
      // an exception and not as an answer with an error field.
      setHttpTransport(async () => {
        throw new TypeError('fetch failed');
      });
    } else {
      // The account's one request of the day is used up, so the server refuses the next.
      expect((await submitDeletionRequest(readCachedProfile())).ok).toBe(true);
    }
    // A copy, taken after the set-up, so that writes made by the first filing do not count as
    // changes. Keeping a reference to the live map would make the comparison below always pass.
    const before = new Map(cloud.device.platform!.data);
    const release = vi.fn();
    const outcome = await deleteAccount(readCachedProfile(), { release });
    expect(outcome).toMatchObject({ kind: 'request_failed', reason });
    // The bindings may be released only once a request has been filed, so a failed one must stop
    // before this step.
    expect(release).not.toHaveBeenCalled();
    expect(new Map(cloud.device.platform!.data)).toEqual(before);
    expect(readCachedProfile()?.userId).toBe(account.userId);
    expect(listCases()).toHaveLength(1);
    expect(cloud.device.platform!.get(consentKey)).toBeTruthy();
    expect(cloud.device.platform!.get(defaultSessionKey)).toBeTruthy();
  });

  it('reports a wipe that failed after the request was filed', async () => {
    await signedInDeviceWithCase();
    // The request is really filed, while release and wipe are replaced. The outcome hangs on
    // localCleared alone: a successful server sign-out does not make up for values left on the
    // device.
    const outcome = await deleteAccount(readCachedProfile(), {
      release: async () => undefined,
      wipe: async () => ({ localCleared: false, serverSignedOut: true }),
    });
    expect(outcome).toMatchObject({ kind: 'wipe_failed' });
  });
});

// @vitest-environment node
// A new password without the old one after a recent sign-in, through the app's client against the real server.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetCaseSyncForTests } from '../core/caseSync';
import { getCloudClient } from '../core/cloud';
import { isPasswordSet, readCachedProfile } from '../core/localAccount';
import { signUpThroughApp } from '../core/testing/cloudServer';
import { useCloudSuite } from '../core/testing/cloudSuite';
import { checkSignInFreshness, setPasswordAfterFreshSignIn } from './freshPassword';

/**
 * The server's clock is a function that reads Date.now() on each call, so moving the faked date in
 * a test moves the server's time with it. Only Date is faked; real timers keep running, so waiting
 * on them doesn't hang.
 */
const cloud = useCloudSuite({ server: { now: () => Date.now() }, fakeTimers: ['Date'], silence: ['warn'] });

beforeEach(() => {
  resetCaseSyncForTests();
});

describe('setting a password after a recent sign-in', () => {
  it('sets it without the old one, keeps the device signed in, and the new password signs in', async () => {
    const account = await signUpThroughApp(cloud.server);
    const fresh = await checkSignInFreshness();
    expect(fresh.fresh).toBe(true);
    // The limit comes from the back end and has to lie ahead of the same faked clock.
    expect(fresh.freshUntil).toBeGreaterThan(Date.now());

    expect(await setPasswordAfterFreshSignIn({ newPassword: 'newpass99' })).toEqual({ ok: true });
    // The local mark is set only after the back end accepted the password.
    expect(isPasswordSet()).toBe(true);
    // Saving the answered session merges it over the stored profile, and the user must stay the
    // same.
    expect(readCachedProfile()?.userId).toBe(account.userId);
    // The session the server answered replaced the old one: the device still reaches its account.
    const user = await getCloudClient().auth!.getUser!();
    expect((user.data as { id?: string } | null)?.id).toBe(account.userId);

    const signIn = await getCloudClient().auth!.signInWithPassword!({ phone: account.phone, password: 'newpass99' });
    expect(signIn.error).toBeNull();
  });

  it('is refused ten minutes after the sign-in, and the page is told it is not fresh', async () => {
    const account = await signUpThroughApp(cloud.server);
    // Eleven minutes, one past the limit of ten. The clock moves before the refresh, so the
    // refresh itself happens late.
    vi.setSystemTime(Date.now() + 11 * 60_000);
    // A refresh keeps the session alive but not fresh.
    await getCloudClient().auth!.refreshSession!();
    expect(await checkSignInFreshness()).toEqual({ fresh: false, freshUntil: 0 });
    const r = await setPasswordAfterFreshSignIn({ newPassword: 'newpass99' });
    // The page's own check isn't relied on: the set call is refused by the back end as well.
    expect(r).toMatchObject({ ok: false, message: '登录状态已失效，请重新登录后再试' });
    // The old password still signs in, so the refused call changed nothing.
    const old = await getCloudClient().auth!.signInWithPassword!({ phone: account.phone, password: 'secret123' });
    expect(old.error).toBeNull();
  });

  it('answers not fresh when signed out, and refuses an empty password without asking the server', async () => {
    expect(await checkSignInFreshness()).toEqual({ fresh: false, freshUntil: 0 });
    // This message comes from the check for an empty password, which returns before the client is
    // even fetched.
    expect(await setPasswordAfterFreshSignIn({ newPassword: '' })).toEqual({ ok: false, message: '请输入新密码' });
  });
});

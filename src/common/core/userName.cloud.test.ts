// @vitest-environment node
// The profile calls against the real server, through the app's own client.
import { describe, expect, it } from 'vitest';
import { defaultSessionKey } from '../../platform/cloud';
import { setHttpTransport } from '../../platform/http';
import { installMemoryStorage } from '../../platform/testing/storageFixture';
import { resetCloudForTests } from './cloud';
import { cacheUserProfile, getCachedDisplayName, getCachedUserProfile, loadUserProfile, saveUserProfile } from './userName';
import { signUpThroughApp } from './testing/cloudServer';
import { useCloudSuite } from './testing/cloudSuite';

const cloud = useCloudSuite();

/** Answers procedure calls of the given name with a fixed reply; everything else goes to the server. */
function answerProcedure(name: string, status: number, body: unknown): void {
  // Matches the end of the address, so the real client code builds and sends the request and
  // handles the reply; just the server's part is replaced. Install it after signing up, as the
  // tests below do.
  setHttpTransport(((url: string, init?: RequestInit) =>
    url.endsWith(`/rpc/${name}`) ? Promise.resolve(new Response(JSON.stringify(body), { status })) : fetch(url, init)) as typeof fetch);
}

function spoilAccessToken(): void {
  // Reads the session from the device storage, so an account must be signed in before this runs.
  const session = JSON.parse(String(cloud.device.platform!.get(defaultSessionKey)));
  // Both tokens: a refused access token alone is renewed by the kit.
  cloud.device.platform!.set(defaultSessionKey, JSON.stringify({ ...session, accessToken: 'not-a-token', refreshToken: 'spent-token' }));
}

/**
 * Has no userId, as that differs for each account; the expectations add it.
 */
const empty = { username: '', nickname: '', gender: '', userKind: '', birthTime: '', birthRegion: '' };

describe('loadUserProfile', () => {
  it('reads a new account as empty texts and caches it under the user', async () => {
    const me = await signUpThroughApp(cloud.server);
    expect(await loadUserProfile(me.userId)).toEqual({ ok: true, profile: { userId: me.userId, ...empty } });
    expect(getCachedUserProfile(me.userId)).toEqual({ userId: me.userId, ...empty });
  });

  it('reads what a save stored, with the display name cached', async () => {
    const me = await signUpThroughApp(cloud.server);
    // The blanks around the name show that saving trims it, and the phone's last four digits keep
    // the name apart from those of other accounts.
    const saved = await saveUserProfile({ username: ` 测量员${me.phone.slice(-4)} `, nickname: '老王', gender: 'male', userKind: 'pro', birthTime: '1980-02-03', birthRegion: '杭州' });
    expect(saved).toEqual({
      ok: true,
      profile: { userId: '', username: `测量员${me.phone.slice(-4)}`, nickname: '老王', gender: 'male', userKind: 'pro', birthTime: '1980-02-03', birthRegion: '杭州' },
    });
    expect(getCachedUserProfile(me.userId)).toBeNull(); // a save caches nothing itself
    const loaded = await loadUserProfile(me.userId);
    // A save answers with an empty userId, so the expectation takes the saved profile and puts the
    // real id over it.
    expect(loaded).toEqual({ ok: true, profile: { ...(saved.ok ? saved.profile : {}), userId: me.userId } });
    // Both names are set here, so this also shows that the nickname goes before the user name.
    expect(getCachedDisplayName(me.userId)).toBe('老王');
  });

  it('falls back to the cached profile when the server cannot be reached', async () => {
    const me = await signUpThroughApp(cloud.server);
    cacheUserProfile({ userId: me.userId, username: 'cached' }, me.userId);
    // Replaced after the sign-up, which itself needs the server.
    setHttpTransport((() => Promise.reject(new TypeError('fetch failed'))) as unknown as typeof fetch);
    expect(await loadUserProfile(me.userId)).toEqual({ ok: true, profile: { ...empty, userId: me.userId, username: 'cached' } });
    // The same failure without a cached profile under that id comes out as an error, so one user's
    // cache does not answer for another. `authExpired` stays false: a lost connection is no reason
    // to sign in again.
    expect(await loadUserProfile('someone-else')).toEqual({ ok: false, message: '网络连接失败，请检查网络后重试', authExpired: false });
    expect(console.warn).toHaveBeenCalledWith('[vexa] profile_me 失败', expect.stringContaining('NETWORK_ERROR'));
  });

  it('answers a gone session as such, never with the cache', async () => {
    const me = await signUpThroughApp(cloud.server);
    // The cached entry is there to be ignored: without it, a wrong fallback to the cache would go
    // unnoticed.
    cacheUserProfile({ userId: me.userId, username: 'cached' }, me.userId);
    spoilAccessToken();
    expect(await loadUserProfile(me.userId)).toEqual({ ok: false, message: '登录状态已失效，请重新登录后再试', authExpired: true });
  });

  it('answers an outdated app as such, never with the cache', async () => {
    const me = await signUpThroughApp(cloud.server);
    cacheUserProfile({ userId: me.userId, username: 'cached' }, me.userId);
    // A missing procedure is how the client recognises that it is older than the server; the
    // message then asks for an app update.
    answerProcedure('profile_me', 404, { message: 'Could not find the function profile_me', code: 'FUNCTION_NOT_FOUND' });
    expect(await loadUserProfile(me.userId)).toEqual({ ok: false, message: '应用版本较旧，请更新到最新版本后重试', authExpired: false });
  });

  it('answers the cached profile, else empty texts, when the server has no row', async () => {
    const me = await signUpThroughApp(cloud.server);
    // A successful reply with no rows is different from a failure: it gives ok with empty texts
    // first, then with the cached nickname once one is stored.
    answerProcedure('profile_me', 200, { data: [] });
    expect(await loadUserProfile(me.userId)).toEqual({ ok: true, profile: { userId: me.userId, ...empty } });
    cacheUserProfile({ userId: me.userId, nickname: 'n' }, me.userId);
    expect(await loadUserProfile(me.userId)).toEqual({ ok: true, profile: { ...empty, userId: me.userId, nickname: 'n' } });
  });
});

describe('saveUserProfile', () => {
  it('sends null for every field the patch leaves out, so the server keeps them', async () => {
    await signUpThroughApp(cloud.server);
    // Stores a region first, so that the later save, which names just the gender, has something to
    // keep.
    expect((await saveUserProfile({ username: `keep${Date.now() % 100000}`, birthRegion: '苏州' })).ok).toBe(true);
    const bodies: unknown[] = [];
    // Records the request body and then passes the call on, so the stored result can be checked as
    // well as what was sent.
    setHttpTransport(((url: string, init?: RequestInit) => {
      if (url.endsWith('/rpc/profile_save_full')) bodies.push(JSON.parse(String(init?.body)));
      return fetch(url, init);
    }) as typeof fetch);
    const saved = await saveUserProfile({ gender: 'female' });
    // Comparing the whole list also proves that one save makes a single call, with all six
    // parameters present.
    expect(bodies).toEqual([{ p_username: null, p_nickname: null, p_gender: 'female', p_kind: null, p_birth_time: null, p_birth_region: null }]);
    expect(saved.ok && saved.profile).toMatchObject({ gender: 'female', birthRegion: '苏州' });
  });

  it('sends an empty nickname, which clears it', async () => {
    await signUpThroughApp(cloud.server);
    await saveUserProfile({ nickname: '临时' });
    // The empty text has to reach the server as it is; turned into null it would mean "keep" and
    // the earlier nickname would stay.
    const saved = await saveUserProfile({ nickname: '' });
    expect(saved.ok && saved.profile.nickname).toBe('');
  });

  it('refuses a bad user name before any call', async () => {
    await signUpThroughApp(cloud.server);
    const bodies: string[] = [];
    setHttpTransport(((url: string, init?: RequestInit) => {
      // Takes the address of every call, not just of the save, so the empty list at the end proves
      // that nothing was sent at all.
      bodies.push(url);
      return fetch(url, init);
    }) as typeof fetch);
    // The blank inside the name is refused for its characters; the single character in the next
    // case is refused for its length, the minimum being two.
    expect(await saveUserProfile({ username: '小 明' })).toEqual({ ok: false, kind: 'invalid-chars', message: '用户名不能包含空格' });
    expect(await saveUserProfile({ username: '明' })).toEqual({ ok: false, kind: 'invalid-length', message: '用户名至少 2 个字' });
    expect(bodies).toEqual([]);
  });

  it('answers a name another account holds as taken, and logs the failure as an error', async () => {
    const name = `同名${Date.now() % 100000}`;
    await signUpThroughApp(cloud.server);
    expect((await saveUserProfile({ username: name })).ok).toBe(true);
    // The client's state and the storage are both renewed, so the second sign-up acts as a
    // separate account while the server still holds the first one's name.
    resetCloudForTests();
    installMemoryStorage();
    await signUpThroughApp(cloud.server);
    expect(await saveUserProfile({ username: name.toUpperCase() })).toEqual({ ok: false, kind: 'taken', taken: true, message: '这个名字已经被用了，换一个吧' });
    // A refused save goes to console.error, whereas the unreachable server in the load test above
    // is logged with console.warn.
    expect(console.error).toHaveBeenCalledWith('[vexa] profile_save_full 失败', expect.stringContaining('USERNAME_TAKEN'));
  });

  it('answers a value the server refuses with its kind', async () => {
    await signUpThroughApp(cloud.server);
    // The patch has no user name, so the name checks play no part and the refusal concerns the
    // gender value alone.
    expect(await saveUserProfile({ gender: 'other' })).toEqual({ ok: false, kind: 'invalid-field', message: '性别选项需要更新，请重新选择后再保存' });
  });
});

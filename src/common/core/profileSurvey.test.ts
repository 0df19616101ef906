// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { defaultSessionKey } from '../../platform/cloud';
import { setHttpTransport } from '../../platform/http';
import {
  genderOptions,
  isSurveyVisible,
  submitSurvey,
  surveyAuthExpired,
  surveyBusy,
  surveyError,
  surveyForm,
  surveyMissing,
  surveyVisible,
  userKindOptions,
} from './profileSurvey';
import { getCachedUserProfile } from './userName';
import { signUpThroughApp, type SignedUp } from './testing/cloudServer';
import { useCloudSuite } from './testing/cloudSuite';

const cloud = useCloudSuite();

// The survey state is module-level and shared by the tests, so each test starts from an open
// dialog with two valid answers. Tests about invalid answers overwrite the form afterwards.
// surveyMissing is left out because submitSurvey does not write to it.
beforeEach(() => {
  surveyVisible.value = true;
  surveyBusy.value = false;
  surveyError.value = '';
  surveyAuthExpired.value = false;
  surveyForm.gender = 'male';
  surveyForm.userKind = 'pro';
});

/**
 * Puts a recording transport in front of fetch and returns the live list it fills, so call it
 * before the save and read the list afterwards. A path is pushed before the request goes out,
 * which means failed requests count too.
 */
function countSaves(): string[] {
  const seen: string[] = [];
  setHttpTransport(((url: string, init?: RequestInit) => {
    seen.push(new URL(url).pathname);
    return fetch(url, init);
  }) as typeof fetch);
  return seen;
}

/**
 * Replaces just the given tokens and keeps the other session fields. It parses what sign-up
 * stored, so it has to run after signUpThroughApp.
 */
function spoilSession(parts: { accessToken?: string; refreshToken?: string }): void {
  const session = JSON.parse(String(cloud.device.platform!.get(defaultSessionKey)));
  cloud.device.platform!.set(defaultSessionKey, JSON.stringify({ ...session, ...parts }));
}

const saves = (seen: string[]) => seen.filter((p) => p.endsWith('/rpc/profile_save_full')).length;

describe('the survey state', () => {
  it('starts with nothing answered and offers the option keys in order', () => {
    expect(surveyMissing).toEqual({ gender: true, userKind: true, any: true, count: 2 });
    expect(genderOptions.map((o) => o.key)).toEqual(['male', 'female']);
    expect(userKindOptions.map((o) => `${o.key}:${o.label}`)).toEqual(['pro:职业从业者', 'learner:学习用户', 'beginner:小白用户']);
    expect(Object.isFrozen(genderOptions)).toBe(true);
  });

  it('guards panel swipes while the dialog shows', () => {
    expect(isSurveyVisible()).toBe(true);
    surveyVisible.value = false;
    expect(isSurveyVisible()).toBe(false);
  });
});

describe('submitSurvey', () => {
  let me: SignedUp;
  // Runs after the file-level hook and before any countSaves call, so the requests of the sign-up
  // itself are not in the recorded lists.
  beforeEach(async () => {
    me = await signUpThroughApp(cloud.server);
  });

  it('saves both answers, caches them for the signed-in user and closes the dialog', async () => {
    const seen = countSaves();
    const result = await submitSurvey();
    expect(result).toMatchObject({ ok: true, profile: { gender: 'male', userKind: 'pro' } });
    expect(saves(seen)).toBe(1);
    expect(getCachedUserProfile(me.userId)).toMatchObject({ userId: me.userId, gender: 'male', userKind: 'pro' });
    expect([surveyVisible.value, surveyBusy.value, surveyAuthExpired.value, surveyError.value]).toEqual([false, false, false, '']);
    const [row] = cloud.server.rows<{ gender: string; user_kind: string }>('SELECT gender, user_kind FROM profiles WHERE user_id = ?', me.userId);
    expect(row).toEqual({ gender: 'male', user_kind: 'pro' });
  });

  it.each([
    ['a gender that is no option', { gender: 'other', userKind: 'pro' }, '请选择性别'],
    ['no gender', { gender: '', userKind: 'pro' }, '请选择性别'],
    ['a user kind that is no option', { gender: 'female', userKind: 'guru' }, '请选择你的身份'],
  ])('refuses %s without a call', async (_name, form, message) => {
    const seen = countSaves();
    Object.assign(surveyForm, form);
    expect(await submitSurvey()).toEqual({ ok: false, message });
    expect(surveyError.value).toBe(message);
    // The whole list is empty, not just the saves, which proves the form is checked before any
    // request.
    expect(seen).toEqual([]);
  });

  it('answers "busy" while a save runs, and changes nothing', async () => {
    // Deliberately not awaited: submitSurvey runs synchronously up to its first await, so the busy
    // flag is already up on the next line and the second call meets it.
    const first = submitSurvey();
    expect(surveyBusy.value).toBe(true);
    expect(await submitSurvey()).toEqual({ ok: false, reason: 'busy' });
    expect((await first).ok).toBe(true);
    expect(surveyBusy.value).toBe(false);
  });

  it('renews a gone access token once and saves a second time', async () => {
    // The refresh token still works here, so the path is save, refused, one refresh, save again:
    // two saves and one refresh.
    spoilSession({ accessToken: 'stale' });
    const seen = countSaves();
    expect(await submitSurvey()).toMatchObject({ ok: true });
    expect(saves(seen)).toBe(2);
    expect(seen.filter((p) => p.endsWith('/token/refresh'))).toHaveLength(1);
    expect(surveyAuthExpired.value).toBe(false);
  });

  it('saves once only when the renewal fails too, and says the session is gone', async () => {
    // With both tokens unusable the renewal fails, so the second save is skipped and the dialog
    // stays open for another try after sign-in.
    spoilSession({ accessToken: 'stale', refreshToken: 'spent' });
    const seen = countSaves();
    expect(await submitSurvey()).toEqual({ ok: false, message: '登录状态已失效，请重新登录后再保存' });
    expect(saves(seen)).toBe(1);
    expect([surveyAuthExpired.value, surveyVisible.value, surveyBusy.value]).toEqual([true, true, false]);
  });

  it("shows the save's own message for other failures", async () => {
    // A rejected request is a failure of another kind than 'auth', so no renewal is tried and the
    // save's own message reaches the form.
    setHttpTransport((() => Promise.reject(new TypeError('fetch failed'))) as unknown as typeof fetch);
    expect(await submitSurvey()).toEqual({ ok: false, message: '网络连接失败，请检查网络后重试' });
    expect(surveyAuthExpired.value).toBe(false);
    expect(surveyError.value).toBe('网络连接失败，请检查网络后重试');
  });
});

/*
 * Drives the profile page in a mounted host while two cloud procedures are answered from variables
 * of this module. The variable row plays the stored profile: loadReply hands it out, and the
 * default saveReply merges a save into it. Tests adjust row, the storage or the replies before
 * open(), work the sheet through its fields and buttons, then compare the sent arguments in saves
 * with the page's lines, the toasts and the cached JSON. beforeEach rebuilds this state with a
 * signed-in account.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { installMemoryStorage } from '../../platform/testing/storageFixture';
import { reLaunch } from '../../platform/runtime';
import { uiOps } from '../../platform/ui';
import { resetLocaleForTests } from '../../common/core/locale';
import { resetThemeForTests } from '../../common/core/theme';
import { resetCloudForTests, type CloudAnswer } from '../../common/core/cloud';
import { authStateKey } from '../../common/core/localAccount';
import { readJson, resetStorageMemoryForTests } from '../../common/core/storage';
import { displayCacheKey, profileCacheKey } from '../../common/core/userName';
import { loadAllRoutes, mountPageHost, unmountPageHost } from '../../common/core/testing/pageHost';

let host: VueWrapper;
let toasts: string[];
let saves: Record<string, unknown>[];
/**
 * With null here the default saveReply starts from emptyRow.
 */
let row: Record<string, unknown> | null;
/**
 * Both replies are looked up at the moment of a call, so a test can replace them although the
 * client was set up earlier in beforeEach.
 */
let loadReply: () => Promise<CloudAnswer>;
let saveReply: (args: Record<string, unknown>) => Promise<CloudAnswer>;

/**
 * Already a string, because seed() puts it into the storage as a raw value.
 */
const auth = JSON.stringify({ userId: 'u1', phone: '13800138000', email: '', name: '', avatarUrl: '', signedInAt: 1, expiresAt: 0 });
const emptyRow = { user_id: 'u1', username: '', nickname: '', gender: '', user_kind: '', birth_time: '', birth_region: '' };

async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

async function open(): Promise<void> {
  await reLaunch('/pages/account/profile');
  await settle();
}

const find = (sel: string) => host.find(`.profile-page ${sel}`);
const line = (key: string) => find(`[data-line="${key}"] .vx-acc__row-value`).text();
/**
 * The order is fixed, and the tests that compare the whole array rely on it: nickname first, user
 * name second.
 */
const lines = () => ['nickname', 'username', 'gender', 'userKind', 'birthTime', 'birthRegion'].map(line);

/**
 * Replaces the whole storage, including the session from beforeEach. A test that wants to stay
 * signed in must pass auth again, and seed() without arguments means signed out.
 */
function seed(initial: Record<string, unknown> = {}): void {
  installMemoryStorage({ initial });
  resetStorageMemoryForTests();
}

/**
 * Needs no settle(), as awaiting the trigger already waits for the render that shows the sheet.
 */
async function edit(): Promise<void> {
  await find('[data-act="edit"]').trigger('click');
}

async function save(): Promise<void> {
  await find('[data-act="save"]').trigger('click');
  await settle();
}

beforeAll(loadAllRoutes);

beforeEach(() => {
  seed({ [authStateKey]: auth });
  resetLocaleForTests();
  resetThemeForTests();
  toasts = [];
  saves = [];
  row = { ...emptyRow };
  loadReply = async () => ({ data: row, error: null });
  // The server's answer: the stored row with what the call changed ("" clears, null keeps).
  saveReply = async (args) => {
    const next: Record<string, unknown> = { ...(row ?? emptyRow) };
    const map: Record<string, string> = { p_nickname: 'nickname', p_gender: 'gender', p_kind: 'user_kind', p_birth_time: 'birth_time', p_birth_region: 'birth_region', p_username: 'username' };
    // With '旧名' and 'amu' stored, p_nickname '' empties the nickname while p_username null leaves
    // 'amu'. An argument that is left out counts like null.
    for (const [arg, col] of Object.entries(map)) if (args[arg] !== null && args[arg] !== undefined) next[col] = args[arg];
    row = next;
    return { data: next, error: null };
  };
  resetCloudForTests({
    client: {
      database: {
        rpc: async (name, args) => {
          if (name === 'profile_me') return loadReply();
          // Any procedure name other than the two known ones throws here, before it can enter
          // saves.
          expect(name).toBe('profile_save_full');
          // Recorded before the reply is asked for, so refused and pending saves are counted too.
          saves.push(args ?? {});
          return saveReply(args ?? {});
        },
      },
    },
  });
  vi.spyOn(uiOps, 'showToast').mockImplementation(async (o) => void toasts.push(o.title));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  host = mountPageHost();
});

afterEach(() => {
  unmountPageHost();
});

describe('profile page: shown values', () => {
  it('shows "未填写" and "未设置" for an empty profile', async () => {
    await open();
    expect(lines()).toEqual(['未填写', '未设置', '未填写', '未填写', '未填写', '未填写']);
  });

  it('shows the user name as the nickname when there is none, and the labels of known keys', async () => {
    row = { ...emptyRow, username: 'amu', gender: 'female', user_kind: 'learner', birth_time: '1990-05-06', birth_region: '杭州' };
    await open();
    // The first 'amu' is the nickname line falling back to the user name; the second is the user
    // name itself.
    expect(lines()).toEqual(['amu', 'amu', '女', '学习用户', '1990-05-06', '杭州']);
  });

  it('shows "未填写" for a gender or kind key it does not know', async () => {
    row = { ...emptyRow, gender: 'other', user_kind: 'guru' };
    await open();
    expect([line('gender'), line('userKind')]).toEqual(['未填写', '未填写']);
  });

  it('shows the cached profile at once and keeps it when the load fails', async () => {
    // The session is passed again because seed() drops the old storage. As the load below fails,
    // the shown values can only come from this cached entry.
    seed({ [authStateKey]: auth, [profileCacheKey]: JSON.stringify({ userId: 'u1', username: 'amu', nickname: '木先生', gender: 'male' }) });
    loadReply = async () => ({ data: null, error: { message: 'NOT_SIGNED_IN: sign in first', status: 401 } });
    await open();
    expect([line('nickname'), line('username'), line('gender')]).toEqual(['木先生', 'amu', '男']);
  });
});

describe('profile page: editing', () => {
  it('saves the trimmed fields, closes the sheet, caches the profile and its display name', async () => {
    row = { ...emptyRow, username: 'amu' };
    await open();
    await edit();
    expect(find('.profile-sheet__title').text()).toBe('编辑资料');
    await find('[data-field="nickname"]').setValue('  木先生  ');
    await find('[data-choices="gender"] [data-key="male"]').trigger('click');
    await find('[data-choices="userKind"] [data-key="pro"]').trigger('click');
    // 1988 is a leap year, so 29 February is a real date and must come through unchanged.
    await find('.profile-date__picker').setValue('1988-02-29');
    await find('.profile-date__picker').trigger('change');
    await find('[data-field="birthRegion"]').setValue(' 北京 ');
    expect(find('[data-choices="gender"] .is-on').text()).toBe('男');
    expect(find('[data-field="birthTime"]').text()).toContain('1988-02-29');
    await save();
    // Comparing the whole list proves there was one call. The sheet does not edit the user name,
    // so it is sent as null and 'amu' stays, while the blanks around the nickname and region are
    // gone.
    expect(saves).toEqual([
      { p_username: null, p_nickname: '木先生', p_gender: 'male', p_kind: 'pro', p_birth_time: '1988-02-29', p_birth_region: '北京' },
    ]);
    expect(find('.profile-sheet').exists()).toBe(false);
    expect(toasts).toEqual(['已保存']);
    expect(lines()).toEqual(['木先生', 'amu', '男', '职业从业者', '1988-02-29', '北京']);
    expect(readJson(profileCacheKey)).toMatchObject({ userId: 'u1', nickname: '木先生', gender: 'male' });
    expect(readJson(displayCacheKey)).toMatchObject({ userId: 'u1', name: '木先生' });
  });

  it('a nickname of blanks sends an empty one, and the display name becomes the user name', async () => {
    row = { ...emptyRow, username: 'amu', nickname: '旧名' };
    await open();
    await edit();
    await find('[data-field="nickname"]').setValue('   ');
    await save();
    // It must be an empty string: null would keep '旧名'. With the nickname emptied, both the line
    // and the cached display name fall back to 'amu'.
    expect(saves[0].p_nickname).toBe('');
    expect(line('nickname')).toBe('amu');
    expect(readJson(displayCacheKey)).toMatchObject({ userId: 'u1', name: 'amu' });
  });

  it('cuts the nickname at 20 and the region at 40 characters', async () => {
    await open();
    await edit();
    // Setting the value from code is not held back by a maxlength attribute, so the page itself
    // has to cut 30 characters to 20 here, and 50 to 40 for the region.
    await find('[data-field="nickname"]').setValue('名'.repeat(30));
    await find('[data-field="birthRegion"]').setValue('地'.repeat(50));
    await save();
    expect(saves[0]).toMatchObject({ p_nickname: '名'.repeat(20), p_birth_region: '地'.repeat(40) });
  });

  it('a refused save keeps the sheet open with the message and the typed values', async () => {
    // This reply leaves row alone, and the page turns the INVALID_LENGTH message into its own
    // text. The line behind the sheet must still show the old value, since nothing was stored.
    saveReply = async () => ({ data: null, error: { message: 'INVALID_LENGTH: nickname', status: 400 } });
    await open();
    await edit();
    await find('[data-field="nickname"]').setValue('木先生');
    await save();
    expect(find('.profile-sheet__error').text()).toBe('填写内容长度不合适，请检查后重试');
    expect((find('[data-field="nickname"]').element as HTMLInputElement).value).toBe('木先生');
    expect(line('nickname')).toBe('未填写');
    expect(toasts).toEqual([]);
  });

  it('signed out: the empty profile, and a save refused with the failed call\'s message', async () => {
    seed();
    // Load and save are both refused, so the page has neither a cached nor a loaded profile to
    // show.
    loadReply = async () => ({ data: null, error: { message: 'NOT_SIGNED_IN: sign in first', status: 401 } });
    saveReply = async () => ({ data: null, error: { message: 'NOT_SIGNED_IN: sign in first', status: 401 } });
    await open();
    expect(lines()).toEqual(['未填写', '未设置', '未填写', '未填写', '未填写', '未填写']);
    await edit();
    await save();
    expect(find('.profile-sheet__error').text()).toBe('登录状态已失效，请重新登录后再试');
  });

  it('cancel and the mask close the sheet without saving; a tap inside does not', async () => {
    await open();
    await edit();
    // The card lies inside the mask and a click bubbles up, so this tap reaches the mask's element
    // too and must not count as a tap on it.
    await find('.profile-sheet__card').trigger('click');
    expect(find('.profile-sheet').exists()).toBe(true);
    await find('[data-act="cancel"]').trigger('click');
    expect(find('.profile-sheet').exists()).toBe(false);
    await edit();
    await find('.profile-sheet').trigger('click');
    expect(find('.profile-sheet').exists()).toBe(false);
    expect(saves).toEqual([]);
  });

  it('saves once while a save runs', async () => {
    let release: (a: CloudAnswer) => void = () => undefined;
    // The promise stays open until release is called, which holds the page in its saving state.
    // The executor runs as soon as the save is requested, and only then does release stop being
    // the empty function above.
    saveReply = () => new Promise((r) => (release = r));
    await open();
    await edit();
    await find('[data-act="save"]').trigger('click');
    // Gives the request time to reach saveReply; calling release earlier would do nothing and
    // leave the save hanging.
    await settle();
    expect(find('[data-act="save"]').text()).toBe('保存中…');
    await find('[data-act="save"]').trigger('click');
    await settle();
    release({ data: emptyRow, error: null });
    await settle();
    // Counted after the first save has ended, so a second one that was merely queued behind it
    // would show up as well.
    expect(saves).toHaveLength(1);
  });
});

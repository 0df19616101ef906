/*
 * Drives the survey dialog through the shared refs it draws from, checking both the rendered text
 * and the state left behind. Setup seeds that state and a fake cloud client before mounting,
 * because the refs outlive a single test. A save stays pending until the test answers it, which
 * lets a test look at the dialog before, during and after the request. Cleanup unmounts the dialog
 * first and then puts the state, cloud, locale and storage back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import ProfileSurveyDialog from './profile-survey-dialog.vue';
import { installMemoryStorage, restoreDefaultStorage } from '../platform/testing/storageFixture';
import { installPageStackDouble, type PageStackDouble } from '../platform/testing/pageStack';
import { resetCloudForTests, type CloudAnswer, type CloudClientLike } from '../common/core/cloud';
import { convertText, resetLocaleForTests, setLocaleMode } from '../common/core/locale';
import {
  surveyAuthExpired,
  surveyBusy,
  surveyError,
  surveyForm,
  surveyMissing,
  surveySubmittedAt,
  surveyVisible,
} from '../common/core/profileSurvey';

interface Deferred {
  resolve(answer: CloudAnswer): void;
}

/**
 * One entry per `rpc` call, so its length counts the saves sent, and resolving an entry decides
 * when and how that save ends.
 */
let saves: Deferred[];
/**
 * Stays false in these tests: a session refresh is answered with a 401, so a save refused for its
 * session cannot be rescued by renewing it.
 */
let refreshOk: boolean;
let wrapper: VueWrapper;
let nav: PageStackDouble;
let parentTouches: number;

/**
 * The expiry is in seconds, one hour ahead, so the session still looks current when a save starts
 * and the lapse comes from the save's answer.
 */
const session = { access_token: 't', accessToken: 't', refreshToken: 'r', expiresAt: Date.now() / 1000 + 3600, user: { id: 'u1' } };

function fakeClient(): CloudClientLike {
  return {
    auth: {
      getSession: async () => ({ data: { session }, error: null }),
      refreshSession: async () =>
        refreshOk ? { data: { session }, error: null } : { data: null, error: { status: 401, message: 'refresh token expired' } },
    },
    database: {
      rpc: () =>
        new Promise<CloudAnswer>((resolve) => {
          saves.push({ resolve });
        }),
    },
  };
}

async function settle(): Promise<void> {
  // Each round lets one promise step and one Vue update through; eight cover the chained awaits of
  // a save and its redraw. No timer is waited for, so work behind a `setTimeout` would not be
  // finished here.
  for (let i = 0; i < 8; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

// The dialog sits in a parent that listens for touches the way the shell does.
const Host = defineComponent({
  setup: () => () => h('div', { class: 'host', onTouchstart: () => (parentTouches += 1), onTouchmove: () => (parentTouches += 1) }, [h(ProfileSurveyDialog)]),
});

/**
 * Both helpers search afresh on each call, so they see the current markup and the wrapper mounted
 * for the running test.
 */
const text = (sel: string) => wrapper.find(sel).text();
const option = (field: string, key: string) => wrapper.find(`[data-field="${field}"] [data-key="${key}"]`);

beforeEach(async () => {
  installMemoryStorage();
  resetLocaleForTests();
  saves = [];
  refreshOk = false;
  parentTouches = 0;
  resetCloudForTests({ client: fakeClient() });
  nav = installPageStackDouble(['pages/index/index']);
  surveyVisible.value = true;
  surveyBusy.value = false;
  surveyError.value = '';
  surveyAuthExpired.value = false;
  // Any non-zero value would do: it lets the sign-in test see this reset to 0.
  surveySubmittedAt.value = 5;
  // The count is stored beside the flags, not computed from them here, so a test that clears one
  // flag must lower it as well: `gender: false` goes with `count: 1`.
  Object.assign(surveyMissing, { gender: true, userKind: true, any: true, count: 2 });
  Object.assign(surveyForm, { gender: '', userKind: '' });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // `$t` runs the real conversion rather than echoing its input, which the last test depends on.
  wrapper = mount(Host, { attachTo: document.body, global: { mocks: { $t: (s: string) => convertText(s) } } });
  await settle();
});

afterEach(() => {
  // Unmounting comes before the resets so that they do not redraw a dialog that is still mounted.
  wrapper.unmount();
  nav.uninstall();
  surveyVisible.value = false;
  resetCloudForTests();
  resetLocaleForTests();
  restoreDefaultStorage();
  vi.restoreAllMocks();
});

describe('profile survey dialog', () => {
  it('shows while the state says so, with the count in its title and the missing marks', async () => {
    expect(text('.survey-card__title')).toBe('补充两项资料');
    expect(wrapper.findAll('.survey-group__missing')).toHaveLength(2);
    Object.assign(surveyMissing, { gender: false, count: 1 });
    await settle();
    expect(text('.survey-card__title')).toBe('补充一项资料');
    expect(wrapper.find('[data-field="gender"] .survey-group__missing').exists()).toBe(false);
    expect(text('.survey-card__message')).toBe('只用于个人资料记录与匿名统计，不会展示给其他用户；之后可在「个人资料」里改。');
    surveyVisible.value = false;
    await settle();
    expect(wrapper.find('.profile-survey-dialog').exists()).toBe(false);
  });

  it('marks a choice and clears the error line', async () => {
    surveyError.value = '请选择性别';
    await settle();
    await option('gender', 'female').trigger('click');
    expect(surveyForm).toEqual({ gender: 'female', userKind: '' });
    expect(surveyError.value).toBe('');
    expect(option('gender', 'female').classes()).toContain('is-on');
  });

  it('asks for both answers before saving', async () => {
    // Only one of the two answers is given, so the save must stop at the message and send no
    // request.
    await option('gender', 'male').trigger('click');
    await wrapper.find('[data-action="save"]').trigger('click');
    await settle();
    expect(text('.survey-card__message')).toBe('请选择你的身份');
    expect(saves).toHaveLength(0);
  });

  it('while a save runs: busy label, dimmed buttons, choices and "稍后再说" ignored; success hides it', async () => {
    await option('gender', 'male').trigger('click');
    await option('userKind', 'pro').trigger('click');
    await wrapper.find('[data-action="save"]').trigger('click');
    await settle();
    expect(saves).toHaveLength(1);
    expect(text('[data-action="save"]')).toBe('保存中…');
    expect(wrapper.find('.survey-card__actions').classes()).toContain('is-busy');
    // The first save is still unanswered here, so these three clicks must change nothing: the
    // choice stays `male`, the dialog stays open and the request count stays 1.
    await option('gender', 'female').trigger('click');
    await wrapper.find('[data-action="later"]').trigger('click');
    await wrapper.find('[data-action="save"]').trigger('click');
    await settle();
    expect(surveyForm.gender).toBe('male');
    expect(surveyVisible.value).toBe(true);
    expect(saves).toHaveLength(1);
    saves[0].resolve({ data: [{ user_id: 'u1', gender: 'male', user_kind: 'pro' }], error: null });
    await settle();
    expect(surveyVisible.value).toBe(false);
  });

  it('a save on a lapsed session offers a new sign-in, keeps the choices, and "去重新登录" relaunches the login page', async () => {
    // The answers are written straight into the form, since choosing them by click is covered by
    // other tests.
    Object.assign(surveyForm, { gender: 'female', userKind: 'learner' });
    await wrapper.find('[data-action="save"]').trigger('click');
    await settle();
    saves[0].resolve({ data: null, error: { status: 401, message: 'NOT_SIGNED_IN: sign in first' } });
    await settle();
    expect(surveyAuthExpired.value).toBe(true);
    expect(wrapper.find('[data-action="relogin"]').text()).toBe('去重新登录');
    expect(wrapper.find('[data-action="later"]').exists()).toBe(false);
    expect(text('.survey-card__foot')).toBe('重新登录后可以回来继续填写。');
    expect(text('.survey-card__message')).toBe('登录状态已失效，请重新登录后再保存');
    // Once the error line is cleared, the lapsed session's own warning stands there.
    await option('gender', 'female').trigger('click');
    expect(text('.survey-card__message')).toBe('当前登录状态已失效，保存前需要先重新登录一次；已选的内容不会丢。');
    await wrapper.find('[data-action="relogin"]').trigger('click');
    await settle();
    expect(nav.calls).toEqual([{ op: 'reLaunch', url: '/pages/account/login?relogin=1' }]);
    // Leaving for the login page clears the dialog's flags, with the submit mark going from 5 to
    // 0, but not the form, so the choices are still there on return.
    expect([surveyVisible.value, surveyAuthExpired.value, surveySubmittedAt.value, surveyError.value]).toEqual([false, false, 0, '']);
    expect(surveyForm).toEqual({ gender: 'female', userKind: 'learner' });
  });

  it('"稍后再说" hides it and keeps the choices', async () => {
    await option('userKind', 'beginner').trigger('click');
    // Set after the click because making a choice clears the error itself; the empty string below
    // is therefore the work of "稍后再说".
    surveyError.value = 'x';
    await wrapper.find('[data-action="later"]').trigger('click');
    expect(surveyVisible.value).toBe(false);
    expect(surveyError.value).toBe('');
    expect(surveyForm.userKind).toBe('beginner');
  });

  it('keeps touches from reaching what lies behind it', async () => {
    // Both events bubble, so if the dialog let them through, the host's counter would reach 2: one
    // from the dialog's root and one from the card inside it.
    await wrapper.find('.profile-survey-dialog').trigger('touchstart');
    await wrapper.find('.survey-card').trigger('touchmove');
    expect(parentTouches).toBe(0);
  });

  it('converts its texts', async () => {
    setLocaleMode('zh-Hant');
    await settle();
    expect(text('.survey-card__foot')).toBe(convertText('这两项都是选填，随时可以在「我的 — 个人资料」里修改。'));
    // Guards the line above, which would also pass if the conversion returned its input unchanged.
    expect(text('.survey-card__foot')).not.toBe('这两项都是选填，随时可以在「我的 — 个人资料」里修改。');
  });
});

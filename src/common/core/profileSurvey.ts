// The shared state of the optional profile survey (gender and user kind) and its save.
import { reactive, ref } from 'vue';
import { refreshAuthSession, singleFlight } from './cloud';
import { readCachedProfile } from './localAccount';
import { cacheUserProfile, saveUserProfile, type SaveProfileResult, type UserProfile } from './userName';

export interface ProfileOption {
  key: string;
  label: string;
}

/**
 * Object.freeze is shallow, so each option is frozen as well as the list. The keys are what gets
 * saved; the labels are only for display.
 */
export const genderOptions: readonly ProfileOption[] = Object.freeze([
  Object.freeze({ key: 'male', label: '男' }),
  Object.freeze({ key: 'female', label: '女' }),
]);

export const userKindOptions: readonly ProfileOption[] = Object.freeze([
  Object.freeze({ key: 'pro', label: '职业从业者' }),
  Object.freeze({ key: 'learner', label: '学习用户' }),
  Object.freeze({ key: 'beginner', label: '小白用户' }),
]);

export interface SurveyMissing {
  gender: boolean;
  userKind: boolean;
  any: boolean;
  count: number;
}

export interface SurveyForm {
  gender: string;
  userKind: string;
}

export const surveyVisible = ref(false);
export const surveyBusy = ref(false);
export const surveyError = ref('');
/**
 * Starts in step with the empty form: two answers missing, so count is 2. submitSurvey checks the
 * form itself and does not read this.
 */
export const surveyMissing = reactive<SurveyMissing>({ gender: true, userKind: true, any: true, count: 2 });
export const surveyForm = reactive<SurveyForm>({ gender: '', userKind: '' });
/**
 * Set when a save still fails with 'auth' after the renewal attempt; a successful save or a
 * failure of another kind clears it.
 */
export const surveyAuthExpired = ref(false);
/** When the survey was last saved or offered for this sign-in (ms); 0 lets a new sign-in offer it again. */
export const surveySubmittedAt = ref(0);

/** A swipe guard of the shell's panels: no panel switches under the dialog. */
export function isSurveyVisible(): boolean {
  return surveyVisible.value === true;
}

export type SurveyResult = { ok: true; profile: UserProfile } | { ok: false; message: string } | { ok: false; reason: 'busy' };

const savedFallback = '资料没能保存，请稍后重试';

/**
 * An empty string matches no key, so an unanswered question is refused like an unknown one.
 */
function isKey(options: readonly ProfileOption[], value: unknown): boolean {
  return typeof value === 'string' && options.some((o) => o.key === value);
}

export async function submitSurvey(): Promise<SurveyResult> {
  if (surveyBusy.value) return { ok: false, reason: 'busy' };
  // Both tries send these copies, so the values checked below are the values saved even if the
  // form changes meanwhile.
  const gender = surveyForm.gender;
  const userKind = surveyForm.userKind;
  if (!isKey(genderOptions, gender)) {
    surveyError.value = '请选择性别';
    return { ok: false, message: surveyError.value };
  }
  if (!isKey(userKindOptions, userKind)) {
    surveyError.value = '请选择你的身份';
    return { ok: false, message: surveyError.value };
  }
  // No await lies between the busy check and this line, so two calls cannot both get past the
  // check.
  surveyBusy.value = true;
  surveyError.value = '';
  try {
    let result: SaveProfileResult = await saveUserProfile({ gender, userKind });
    if (!result.ok && result.kind === 'auth') {
      // One renewal, sharing any session operation already in flight, then one more try.
      const renewed = await singleFlight(refreshAuthSession);
      // If the renewal fails, result keeps the first 'auth' failure and the branch below reports
      // the session as gone.
      if (renewed.ok) result = await saveUserProfile({ gender, userKind });
    }
    if (!result.ok) {
      const gone = result.kind === 'auth';
      surveyAuthExpired.value = gone;
      surveyError.value = gone ? '登录状态已失效，请重新登录后再保存' : result.message || savedFallback;
      return { ok: false, message: surveyError.value };
    }
    cacheUserProfile(result.profile, readCachedProfile()?.userId ?? '');
    surveyAuthExpired.value = false;
    surveyVisible.value = false;
    return { ok: true, profile: result.profile };
  } catch (err) {
    console.error('[vexa] submitSurvey 异常', err);
    surveyError.value = savedFallback;
    return { ok: false, message: surveyError.value };
  } finally {
    // Runs on success, failure and exception alike; without it one thrown error would leave later
    // submits answering 'busy'.
    surveyBusy.value = false;
  }
}

/*
 * Runs the login form's rules as plain functions: a patched state, typed text, failure or address
 * goes in, and flags, texts or a route come out, with no page mounted. The first tables pin what
 * deriveLoginForm concludes from mode, pane and step. The submit rows cover submitCheck together
 * with deriveLoginForm, because submitCheck derives those flags itself when given only a state.
 * The tables build on one constant base state, so no test depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import {
  addressAsksRelogin,
  deriveLoginForm,
  describeRaisedFailure,
  rewriteCode,
  rewriteCodeModeAccount,
  rewritePasswordModeAccount,
  submitCheck,
  submitRoute,
  type LoginFormState,
} from './loginForm';

const base: LoginFormState = {
  mode: 'password',
  pane: 'login',
  step: 'auth',
  account: '',
  code: '',
  password: '',
  confirmation: '',
  username: '',
  agreed: false,
  sending: false,
  submitting: false,
  countdown: 0,
  verificationId: '',
};
const at = (patch: Partial<LoginFormState>): LoginFormState => ({ ...base, ...patch });

describe('derived states', () => {
  // The step 'password' counts as setting a password only in phone or e-mail mode. toMatchObject
  // compares just the four flags listed; the account and password results have their own tables.
  it.each([
    ['password login', at({}), { needsCode: false, needsPassword: true, collectsProfile: false, inSetPassword: false }],
    ['password register', at({ pane: 'register' }), { needsCode: true, needsPassword: true, collectsProfile: true, inSetPassword: false }],
    ['password reset', at({ pane: 'reset' }), { needsCode: true, needsPassword: true, collectsProfile: false, inSetPassword: false }],
    ['phone code', at({ mode: 'phone' }), { needsCode: true, needsPassword: false, collectsProfile: false, inSetPassword: false }],
    ['set-password step', at({ mode: 'email', step: 'password' }), { needsCode: false, needsPassword: true, collectsProfile: true, inSetPassword: true }],
  ])('%s', (_name, s, expected) => {
    expect(deriveLoginForm(s)).toMatchObject(expected);
  });

  it.each([
    [at({ account: '13800138000' }), true, '13800138000', 'phone'],
    [at({ account: 'A@B.cn' }), true, 'a@b.cn', 'email'],
    [at({ account: '12345' }), false, '', 'phone'],
    [at({ mode: 'email', account: '13800138000' }), false, '13800138000', 'email'],
    [at({ mode: 'phone', account: 'a@b.cn' }), false, '', 'email'],
    [at({ pane: 'reset', account: '13800138000' }), true, '13800138000', 'email'],
    [at({ mode: 'email', step: 'password', account: '' }), true, '', 'email'],
  ])('account of %j: valid %s, sent as %j, code by %s', (s, valid, value, channel) => {
    const d = deriveLoginForm(s);
    expect([d.accountValid, d.accountValue, d.codeChannel]).toEqual([valid, value, channel]);
  });

  // The confirmation counts here only in the set-password step. 'register strong' passes with an
  // empty one, because submitCheck is what reports a mismatch in that pane.
  it.each([
    ['login pane takes any password', at({ password: 'x' }), true],
    ['login pane needs one', at({ password: '' }), false],
    ['register needs a strong one', at({ pane: 'register', password: 'abcdefgh' }), false],
    ['register strong', at({ pane: 'register', password: 'abcd1234' }), true],
    ['set-password needs the confirmation', at({ mode: 'phone', step: 'password', password: 'abcd1234', confirmation: 'abcd123' }), false],
    ['set-password matching', at({ mode: 'phone', step: 'password', password: 'abcd1234', confirmation: 'abcd1234' }), true],
    ['code mode needs none', at({ mode: 'phone' }), true],
  ])('password acceptable: %s', (_n, s, ok) => {
    expect(deriveLoginForm(s).passwordAcceptable).toBe(ok);
  });

  it('may request a code only when idle, not counting down, with a valid account; may submit only when everything holds', () => {
    const ready = at({ mode: 'phone', account: '13800138000', code: '123456', agreed: true, verificationId: 'v' });
    expect(deriveLoginForm(ready)).toMatchObject({ canRequestCode: true, canSubmit: true });
    expect(deriveLoginForm({ ...ready, countdown: 3 }).canRequestCode).toBe(false);
    expect(deriveLoginForm({ ...ready, sending: true }).canRequestCode).toBe(false);
    expect(deriveLoginForm({ ...ready, agreed: false }).canSubmit).toBe(false);
    expect(deriveLoginForm({ ...ready, code: '12345' }).canSubmit).toBe(false);
    expect(deriveLoginForm({ ...ready, submitting: true }).canSubmit).toBe(false);
    // Everything except the code holds in this state, so its five digits alone keep canSubmit
    // false.
    expect(deriveLoginForm(at({ pane: 'reset', account: 'a@b.cn', code: '12345', password: 'abcd1234', confirmation: 'abcd1234', agreed: true })).canSubmit).toBe(false);
  });
});

describe('input rewriting', () => {
  // The leading 86 goes only when there are more than eleven digits: 861380013800 has twelve, so
  // ten remain, while 1380013800099 lacks that start and is cut to its first eleven. A single
  // letter, as in 138a, is enough to switch to e-mail.
  it.each([
    ['13800138000', 'phone', '13800138000'],
    ['+86 138-0013-8000', 'phone', '13800138000'],
    ['(86) 138 0013 8000', 'phone', '13800138000'],
    ['861380013800', 'phone', '1380013800'],
    ['1380013800099', 'phone', '13800138000'],
    ['a', 'email', 'a'],
    ['  Wang@Example.cn ', 'email', 'Wang@Example.cn'],
    ['138a', 'email', '138a'],
  ])('code mode reads %j as %s %j', (typed, mode, account) => {
    expect(rewriteCodeModeAccount(typed)).toEqual({ mode, account });
  });

  it('cuts e-mails and password-mode accounts to 254', () => {
    expect(rewriteCodeModeAccount(`${'x'.repeat(300)}@a.cn`).account).toHaveLength(254);
    // Trimming comes before the cut, so the two leading blanks take up none of the 254 places.
    expect(rewritePasswordModeAccount(`  ${'y'.repeat(300)}`)).toHaveLength(254);
  });

  it('keeps code digits only, 6 of them in every pane (the reset code too)', () => {
    expect(rewriteCode('12a3 45678901234', false)).toBe('123456');
    expect(rewriteCode('12a3 45678901234', true)).toBe('123456');
  });
});

describe('submit checks, in order', () => {
  // Several rows fail later checks too, which pins the order: abc is both weak and different from
  // abd, and the mismatch is what gets reported. Reset needs only a non-empty code and no
  // verificationId, so 12345 gets through; the set-password step skips the code and strength
  // checks, so a matching abcdefgh passes.
  it.each([
    ['an invalid account first', at({ account: 'x', agreed: false }), '请填写正确的手机号或邮箱'],
    ['an invalid phone in phone mode', at({ mode: 'phone', account: '123' }), '请先填写 11 位手机号'],
    ['an invalid e-mail in e-mail mode', at({ mode: 'email', account: 'a@' }), '请先填写正确的邮箱地址'],
    ['an empty password', at({ account: '13800138000' }), '请输入密码'],
    ['a differing confirmation', at({ pane: 'register', account: '13800138000', password: 'abc', confirmation: 'abd' }), '两次输入的密码不一致'],
    ['a weak password in the register pane', at({ pane: 'register', account: '13800138000', password: 'abcdefgh', confirmation: 'abcdefgh' }), '密码至少 8 位，且同时包含字母和数字'],
    ['an empty reset code', at({ pane: 'reset', account: 'a@b.cn', password: 'abcd1234', confirmation: 'abcd1234' }), '请填写邮件里的重置验证码'],
    ['a short code', at({ mode: 'phone', account: '13800138000', code: '123' }), '请填写 6 位验证码'],
    ['no agreement', at({ mode: 'phone', account: '13800138000', code: '123456' }), '请先阅读并同意用户协议与隐私政策'],
    ['no code asked', at({ mode: 'phone', account: '13800138000', code: '123456', agreed: true }), '请先获取验证码'],
    [
      'a bad user name',
      at({ pane: 'register', account: '13800138000', password: 'abcd1234', confirmation: 'abcd1234', code: '123456', agreed: true, verificationId: 'v', username: 'a' }),
      '用户名至少 2 个字',
    ],
    ['the set-password step leaves strength to the back end', at({ mode: 'phone', step: 'password', password: 'abcdefgh', confirmation: 'abcdefgh', agreed: true, username: '小王' }), ''],
    ['a 5-digit reset code passes the checks', at({ pane: 'reset', account: 'a@b.cn', password: 'abcd1234', confirmation: 'abcd1234', code: '12345', agreed: true }), ''],
  ])('%s', (_n, s, text) => {
    expect(submitCheck(s)).toBe(text);
  });

  it.each([
    [at({}), 'password-login'],
    [at({ pane: 'register' }), 'password-register'],
    [at({ pane: 'reset' }), 'password-reset'],
    [at({ mode: 'email' }), 'phone-email-auth'],
    [at({ mode: 'phone', step: 'password' }), 'register-password-step'],
  ])('route of %j is %s', (s, route) => {
    expect(submitRoute(s)).toBe(route);
  });
});

describe('failure rule', () => {
  // Only a text that authErrorMessage returns unchanged meets the second rule: at most 40
  // characters, and neither "error" nor "exception" in it. The row with 服务端 error is short but
  // contains the word, so the generic text replaces it.
  it.each([
    [{ message: 'fetch failed' }, '网络连接失败，请检查网络后重试'],
    [{ errMsg: 'request:fail timeout' }, '网络超时，请检查网络后重试'],
    [new Error('TypeError: something exploded'), '操作没能完成，请稍后重试'],
    ['服务端 error：数据库连接异常', '登录没能完成，请稍后重试'],
    ['这是一段很长的中文错误说明，它超过了四十个字符，所以页面不会原样显示出来而是换成一句短的话', '登录没能完成，请稍后重试'],
    ['服务器开小差了', '服务器开小差了'],
  ])('shows %j as %j', (failure, text) => {
    expect(describeRaisedFailure(failure, 'http://127.0.0.1:8787').text).toBe(text);
  });

  it('keeps the endpoint and the raw text in the detail', () => {
    expect(describeRaisedFailure({ message: 'fetch failed' }, 'http://h').detail).toBe('数据面：http://h\n原始错误：fetch failed');
  });

  it('masks numbers, addresses, tokens and codes in the detail', () => {
    const raw = 'POST /otp {"phone":"13800138000","token":"482913"} for a@b.cn failed: Bearer abc.def';
    const detail = describeRaisedFailure({ message: raw }, 'http://h').detail;
    // The phone keeps its first digit and the word Bearer stays, so the detail still shows what
    // kind of value stood there.
    expect(detail).toBe('数据面：http://h\n原始错误：POST /otp {"phone":"1**********","token":"***"} for ***@*** failed: Bearer ***');
  });

  // The 1 must be followed by &, # or the end, which rules out relogin=10. The whole address is
  // searched, so the flag counts on either side of the #.
  it.each([
    ['http://h/#/pages/account/login?relogin=1', true],
    ['http://h/?relogin=1#/pages/account/login', true],
    ['http://h/#/pages/account/login?relogin=10', false],
    ['http://h/#/pages/account/login', false],
  ])('reads relogin from %s', (href, yes) => {
    expect(addressAsksRelogin(href)).toBe(yes);
  });
});
